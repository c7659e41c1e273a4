import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export type StaticSite = { url: string };

/** A file inside `root` for the request path, or null for anything else. */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

const COMPRESSED = new Set([".html", ".js", ".json", ".css"]);

/**
 * One handler for every export, each on its own port because both expect to sit at "/".
 * Unknown paths get the index page, as the app's redirect path needs. With `gzip`, text goes
 * compressed to a browser that accepts it, as any web host sends it.
 */
export async function startStaticServer(
  roots: readonly string[],
  { gzip = false }: { gzip?: boolean } = {},
): Promise<{ sites: StaticSite[]; close(): Promise<void> }> {
  const compressed = new Map<string, Buffer>();
  const servers: Server[] = [];
  const sites: StaticSite[] = [];
  for (const rootDir of roots) {
    const root = path.resolve(rootDir);
    const server = createServer((request, response) => {
      const urlPath = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      void (async () => {
        const file = (await fileFor(root, urlPath)) ?? path.join(root, "index.html");
        let body: Buffer = await readFile(file);
        const zipped =
          gzip &&
          COMPRESSED.has(path.extname(file)) &&
          /\bgzip\b/.test(request.headers["accept-encoding"] ?? "");
        if (zipped) {
          body = compressed.get(file) ?? gzipSync(body);
          compressed.set(file, body);
        }
        response.writeHead(200, {
          "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "content-length": body.length,
          ...(zipped ? { "content-encoding": "gzip" } : {}),
        });
        response.end(body);
      })().catch(() => {
        response.writeHead(500).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    sites.push({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
  }
  return {
    sites,
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
