/*
 * Serves a directory over HTTP on the loopback address. The request path is decoded, normalised
 * and joined to the root, and a regular file found there is sent. Anything else gets the index
 * page with status 200, which lets a client-side route load the app directly.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".svg": "image/svg+xml",
};

/** Serves an exported web build; `/auth` and every unknown path answer with the app's index page. */
export async function serveStatic(root: string, port: number): Promise<http.Server> {
  const index = path.join(root, "index.html");
  const server = http.createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      const candidate = path.join(root, path.normalize(pathname));
      let file = index;
      // The separator keeps out a sibling directory whose name merely begins like the root's. For
      // "/" the candidate is the root directory, which passes this test but is not a file, so the
      // index stays.
      if (candidate.startsWith(root + path.sep)) {
        const info = await stat(candidate).catch(() => null);
        if (info?.isFile()) file = candidate;
      }
      res.writeHead(200, {
        "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-store",
      });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}
