// Compiles the score service and the identity provider to JavaScript for production.
// Each program becomes one ES module with our own code (and @plika/core) inlined; the
// dependencies from node_modules stay external, as native modules and oidc-provider need.
import { rmSync } from "node:fs";
import path from "node:path";

import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "..");
const INLINED = new Set(["@plika/core"]);

const PROGRAMS = [
  {
    dir: "service",
    // The QR worker sits beside main.js, where the pool looks for it.
    entryPoints: [
      { in: "src/main.ts", out: "main" },
      { in: "src/purge.ts", out: "purge" },
      { in: "src/routes/qr/qrWorker.ts", out: "qrWorker" },
    ],
  },
  { dir: "identity", entryPoints: [{ in: "src/main.ts", out: "main" }] },
];

/**
 * Everything imported by bare name stays a runtime import, except our own shared package.
 * @type {import("esbuild").Plugin}
 */
const externalPackages = {
  name: "external-packages",
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      INLINED.has(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

// `node scripts/build.mjs service` builds one program; no argument builds them all.
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !PROGRAMS.some((program) => program.dir === name));
if (unknown.length > 0) {
  console.error(`build: no program named ${unknown.join(", ")}`);
  process.exit(1);
}

for (const program of PROGRAMS.filter((p) => wanted.length === 0 || wanted.includes(p.dir))) {
  const dir = path.join(ROOT, program.dir);
  const outdir = path.join(dir, "dist");
  rmSync(outdir, { recursive: true, force: true });
  const started = performance.now();
  await build({
    absWorkingDir: dir,
    entryPoints: program.entryPoints,
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
    plugins: [externalPackages],
  });
  const ms = (performance.now() - started).toFixed(0);
  console.log(`built ${path.relative(ROOT, outdir)} in ${ms} ms`);
}
