/*
 * Reads a server-sent event stream over plain HTTP for the tests. Chunks are gathered into blocks
 * ended by an empty line, each block becomes an event in `events`, and `next` hands them out in
 * order through a cursor, waiting when none is left. An answer that is no stream has its text
 * gathered in `body` instead.
 */
import http from "node:http";

export type StreamEvent = { event: string; data: string };

export type EventStream = {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body of an answer that is no stream (an error's JSON, a page). */
  body: string;
  /** Every event received so far, comments left out. */
  events: StreamEvent[];
  /** The next event not yet taken that `accept` takes; fails after `timeoutMs`. */
  next: (accept?: (event: StreamEvent) => boolean, timeoutMs?: number) => Promise<StreamEvent>;
  /** Resolves once the service ended the stream. */
  ended: Promise<void>;
  close: () => void;
};

/** An event stream read as raw text over HTTP, as a browser's EventSource or fetch would. */
export function openStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { accept: "text/event-stream", ...headers } });
    request.once("error", reject);
    request.once("response", (response) => {
      const events: StreamEvent[] = [];
      // Index of the first event not yet handed out; events that `accept` turns down are passed
      // too and do not come back.
      let taken = 0;
      let buffer = "";
      let body = "";
      const waiters: Array<() => void> = [];
      // Emptying the list first lets a woken waiter register again for the next chunk.
      const wake = () => waiters.splice(0).forEach((waiter) => waiter());
      const ended = new Promise<void>((done) => {
        response.once("end", done);
        response.once("close", done);
        response.once("error", done);
      });
      response.setEncoding("utf8");
      const isStream = (response.headers["content-type"] ?? "").startsWith("text/event-stream");
      response.on("data", (chunk: string) => {
        if (!isStream) {
          body += chunk;
          return;
        }
        // A chunk may end inside an event, so the rest stays in `buffer` until its empty line
        // arrives.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const lines = block.split("\n").filter((line) => !line.startsWith(":"));
          if (lines.length === 0) continue;
          const field = (name: string) =>
            lines
              .filter((line) => line.startsWith(`${name}: `))
              .map((line) => line.slice(name.length + 2));
          // With no `event:` line the name is `message`, as in a browser; several `data:` lines
          // are joined by line breaks.
          events.push({ event: field("event")[0] ?? "message", data: field("data").join("\n") });
        }
        wake();
      });
      const next = async (
        accept: (event: StreamEvent) => boolean = () => true,
        timeoutMs = 5000,
      ) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          while (taken < events.length) {
            const event = events[taken]!;
            taken += 1;
            if (accept(event)) return event;
          }
          if (Date.now() > deadline) throw new Error(`no such event within ${timeoutMs} ms`);
          // The 50 ms timer brings the loop back to the deadline check even when no chunk arrives.
          await Promise.race([
            new Promise<void>((woken) => waiters.push(woken)),
            new Promise((later) => setTimeout(later, 50)),
          ]);
        }
      };
      const stream: EventStream = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        get body() {
          return body;
        },
        events,
        next,
        ended,
        close: () => request.destroy(),
      };
      // A non-stream answer is given once it has ended, so `body` is complete.
      if (isStream) resolve(stream);
      else void ended.then(() => resolve(stream));
    });
  });
}
