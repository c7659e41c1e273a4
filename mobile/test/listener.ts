/*
 * Gives tests a server whose requests they can inspect: a request is read to its end, recorded,
 * then passed to the handler, whose reply is written back.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
export type Reply = { status: number; body?: string; headers?: Record<string, string> };

/** A real HTTP listener on 127.0.0.1 that records requests and answers with `handle`. */
export async function startListener(handle: (seen: Seen) => Reply | Promise<Reply>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      seen.push(request);
      // The handler may reply at once or later; a promise that never settles leaves the request
      // open.
      void Promise.resolve(handle(request)).then((reply) => {
        // Headers in a reply replace the JSON default as a whole and are not merged with it.
        res.writeHead(reply.status, reply.headers ?? { "Content-Type": "application/json" });
        res.end(reply.body ?? "");
      });
    });
  });
  // Port 0 lets the system pick a free one, readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
