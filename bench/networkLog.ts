import type { CDPSession, Page } from "playwright-core";

/** One request as the browser's network layer saw it, preflights included. */
export type Exchange = {
  url: string;
  method: string;
  /** "Preflight" for a CORS preflight, else the resource's type ("Fetch", "Script"…). */
  type: string;
  status: number | null;
  /** The body's bytes, decompressed; 0 for a 304. */
  bodyBytes: number;
  /** Headers and body on the wire, once the load finished. */
  wireBytes: number;
  done: boolean;
};

type Events = {
  willBeSent: { requestId: string; type?: string; request: { url: string; method: string } };
  response: { requestId: string; response: { status: number } };
  data: { requestId: string; dataLength: number };
  finished: { requestId: string; encodedDataLength: number };
  failed: { requestId: string };
};

/**
 * Every request of a page through its own CDP session, in the order they started: the driver's
 * request events leave CORS preflights out, and their sizes are what the network layer reports.
 */
export class NetworkLog {
  readonly exchanges: Exchange[] = [];
  private readonly byId = new Map<string, Exchange>();

  private constructor(readonly cdp: CDPSession) {}

  static async attach(page: Page): Promise<NetworkLog> {
    const cdp = await page.context().newCDPSession(page);
    const log = new NetworkLog(cdp);
    cdp.on("Network.requestWillBeSent", (event: Events["willBeSent"]) => {
      // A redirect reuses its id: the new request is a new exchange.
      const exchange: Exchange = {
        url: event.request.url,
        method: event.request.method,
        type: event.type ?? "",
        status: null,
        bodyBytes: 0,
        wireBytes: 0,
        done: false,
      };
      log.byId.set(event.requestId, exchange);
      log.exchanges.push(exchange);
    });
    cdp.on("Network.responseReceived", (event: Events["response"]) => {
      const exchange = log.byId.get(event.requestId);
      if (exchange) exchange.status = event.response.status;
    });
    cdp.on("Network.dataReceived", (event: Events["data"]) => {
      const exchange = log.byId.get(event.requestId);
      if (exchange) exchange.bodyBytes += event.dataLength;
    });
    cdp.on("Network.loadingFinished", (event: Events["finished"]) => {
      const exchange = log.byId.get(event.requestId);
      if (!exchange) return;
      exchange.wireBytes = event.encodedDataLength;
      exchange.done = true;
    });
    cdp.on("Network.loadingFailed", (event: Events["failed"]) => {
      const exchange = log.byId.get(event.requestId);
      if (exchange) exchange.done = true;
    });
    await cdp.send("Network.enable");
    return log;
  }

  /** A place in the log, for `since`. */
  mark(): number {
    return this.exchanges.length;
  }

  since(mark: number, match: (exchange: Exchange) => boolean = () => true): Exchange[] {
    return this.exchanges.slice(mark).filter(match);
  }

  /** Resolves once nothing matching has been in flight or started for `quietMs`. */
  async settle(match: (exchange: Exchange) => boolean, quietMs: number, timeoutMs = 30_000) {
    const deadline = performance.now() + timeoutMs;
    let seen = -1;
    let quietSince = performance.now();
    while (performance.now() < deadline) {
      // A stream of events stays open for as long as the app: it is no traffic still to come.
      const matching = this.exchanges.filter((exchange) => match(exchange) && !isStream(exchange));
      const busy = matching.some((exchange) => !exchange.done);
      if (busy || matching.length !== seen) {
        seen = matching.length;
        quietSince = performance.now();
      } else if (performance.now() - quietSince >= quietMs) {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the network did not settle within ${timeoutMs} ms`);
  }
}

export function isStream(exchange: Exchange): boolean {
  return /\/events(\?|$)/.test(exchange.url);
}

export function isPreflight(exchange: Exchange): boolean {
  return exchange.type === "Preflight" || exchange.method === "OPTIONS";
}
