import type { IncomingMessage, ServerResponse } from "node:http";

/** The request's Origin when it is one of `origins`; undefined when it has none or another. */
export function admittedOrigin(
  req: IncomingMessage,
  origins: ReadonlySet<string>,
): string | undefined {
  const origin = req.headers.origin;
  return origin !== undefined && origins.has(origin) ? origin : undefined;
}

/**
 * Answers a CORS preflight. Another origin gets no allow headers, so its browser never sends the
 * real request.
 */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  origins: ReadonlySet<string>,
  methods: string,
): void {
  res.setHeader("Vary", "Origin");
  const origin = admittedOrigin(req, origins);
  if (origin !== undefined && req.headers["access-control-request-method"]) {
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Allow-Methods", methods);
    const wanted = req.headers["access-control-request-headers"];
    if (wanted) res.setHeader("Access-Control-Allow-Headers", wanted);
    res.setHeader("Access-Control-Max-Age", "3600");
  }
  res.writeHead(204).end();
}
