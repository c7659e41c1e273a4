// Builds what only a phone build meets, offline: the Android and iOS bundles through Metro's
// phone resolution and Hermes, and the native projects through every config plugin. Fails on an
// error or a warning, or on a native project that requests more than the app uses.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Expected } from "./nativeChecks.ts";
import { alarmingLines, androidProblems, iosProblems } from "./nativeChecks.ts";

const MOBILE = path.resolve(__dirname, "..");
const REALM = path.resolve(MOBILE, "..", "deploy", "keycloak", "plika-realm.json");
const EXPO_CLI = require.resolve("expo/bin/cli", { paths: [MOBILE] });
const AUTOLINKING_CLI = require.resolve("expo/bin/autolinking", { paths: [MOBILE] });
// The workspace's packages are hoisted here; a copy of the app reaches them through a link.
const NODE_MODULES = path.dirname(
  path.dirname(require.resolve("expo/package.json", { paths: [MOBILE] })),
);
const PLATFORMS = ["android", "ios"] as const;
const TIMEOUT_MS = 5 * 60_000;
// A cold Metro cache says so; that is all it says.
const HARMLESS = [/^warning: Bundler cache is empty, rebuilding/];
// The store's name for the app: another one would be another app.
const APP_ID = "com.nivelta.plika";
// The app writes only to its own cache and talks only to its hosts.
const PERMISSIONS = ["android.permission.INTERNET"];

type Run = { code: number | null; stdout: string; stderr: string };

function runCli(cli: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), TIMEOUT_MS);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** What a failed run says: its alarming lines, or its last lines when it gave none. */
function failure(what: string, run: Run): string[] {
  const lines = alarmingLines(run, HARMLESS);
  if (run.code === 0) return lines.map((line) => `${what}: ${line}`);
  const said = lines.length > 0 ? lines : `${run.stdout}\n${run.stderr}`.trim().split("\n");
  const shown = said.slice(0, 20).map((line) => `    ${line}`);
  return [[`${what} exited with ${run.code ?? "a timeout"}:`, ...shown].join("\n")];
}

async function exportBundles(out: string): Promise<{ problems: string[]; sizes: string[] }> {
  // --clear: every run starts from an empty Metro cache, as on a fresh CI machine.
  const args = ["export", ...PLATFORMS.flatMap((p) => ["--platform", p]), "--clear"];
  const run = await runCli(EXPO_CLI, [...args, "--output-dir", out], MOBILE);
  const problems = failure("expo export", run);
  const sizes: string[] = [];
  if (run.code !== 0) return { problems, sizes };
  for (const platform of PLATFORMS) {
    const folder = path.join(out, "_expo", "static", "js", platform);
    const files = existsSync(folder) ? await readdir(folder) : [];
    const bytecode = files.filter((file) => file.endsWith(".hbc"));
    if (bytecode.length !== 1) {
      problems.push(`expo export: no single Hermes bundle for ${platform} (${files.join(", ")})`);
      continue;
    }
    const { size } = await stat(path.join(folder, bytecode[0]!));
    sizes.push(`${platform} ${size.toLocaleString("en")} bytes`);
  }
  return { problems, sizes };
}

async function generateProjects(project: string, expected: Expected): Promise<string[]> {
  const skipped = new Set(["node_modules", ".expo", "android", "ios", "dist", "web-build"]);
  await cp(MOBILE, project, {
    recursive: true,
    filter: (source) => path.dirname(source) !== MOBILE || !skipped.has(path.basename(source)),
  });
  await symlink(NODE_MODULES, path.join(project, "node_modules"), "dir");
  // The template inside this expo release names the next SDK's versions in its package.json
  // (its native files are this SDK's), and prebuild would warn that ours are older.
  const skip = ["--skip-dependency-update", "expo,react-native"];
  const args = ["prebuild", "--clean", "--no-install", "--platform", "all", ...skip];
  const run = await runCli(EXPO_CLI, args, project);
  const problems = failure("expo prebuild", run);
  if (run.code !== 0) return problems;

  const read = (...parts: string[]) => readFile(path.join(project, ...parts), "utf8");
  const android = await androidProblems(
    {
      manifest: await read("android", "app", "src", "main", "AndroidManifest.xml"),
      buildGradle: await read("android", "app", "build.gradle"),
      libraryManifests: await libraryManifests(project),
    },
    expected,
  );
  const xcodeProject = (await readdir(path.join(project, "ios"))).find((name) =>
    name.endsWith(".xcodeproj"),
  );
  if (xcodeProject === undefined) return [...problems, ...android, "ios/ has no Xcode project"];
  const ios = iosProblems(
    {
      infoPlist: await read("ios", path.basename(xcodeProject, ".xcodeproj"), "Info.plist"),
      pbxproj: await read("ios", xcodeProject, "project.pbxproj"),
    },
    expected,
  );
  return [...problems, ...android, ...ios];
}

/** The Android manifests of every native module the app links, by package name. */
async function libraryManifests(project: string): Promise<Record<string, string>> {
  const [expoModules, community] = await Promise.all([
    autolinking<{ modules: { packageName: string; projects?: { sourceDir: string }[] }[] }>(
      ["resolve", "-p", "android", "--json"],
      project,
    ),
    autolinking<{
      dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
    }>(["react-native-config", "-p", "android", "--json"], project),
  ]);
  const folders = new Map<string, string>();
  for (const module of expoModules.modules) {
    for (const { sourceDir } of module.projects ?? []) folders.set(sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir !== undefined) folders.set(sourceDir, name);
  }
  const manifests: Record<string, string> = {};
  for (const [folder, name] of folders) {
    const file = path.join(folder, "src", "main", "AndroidManifest.xml");
    if (existsSync(file)) manifests[name] = await readFile(file, "utf8");
  }
  return manifests;
}

async function autolinking<T>(args: string[], project: string): Promise<T> {
  const run = await runCli(AUTOLINKING_CLI, args, project);
  if (run.code !== 0) throw new Error(`expo-modules-autolinking ${args[0]}: ${run.stderr.trim()}`);
  return JSON.parse(run.stdout) as T;
}

/** The schemes of the production realm's redirect URIs for the app, `niveltaplika` among them. */
async function realmSchemes(): Promise<string[]> {
  const realm = JSON.parse(await readFile(REALM, "utf8")) as {
    clients: { clientId: string; redirectUris?: string[] }[];
  };
  const client = realm.clients.find((entry) => entry.clientId === "plika-mobile");
  return (client?.redirectUris ?? [])
    .map((uri) => new URL(uri).protocol.replace(/:$/, ""))
    .filter((scheme) => scheme !== "http" && scheme !== "https");
}

async function main(): Promise<void> {
  const started = performance.now();
  const schemes = await realmSchemes();
  const expected: Expected = { schemes, appId: APP_ID, permissions: PERMISSIONS };
  const scratch = await mkdtemp(path.join(tmpdir(), "plika-phone-"));
  try {
    const [bundles, projects] = await Promise.all([
      exportBundles(path.join(scratch, "export")),
      generateProjects(path.join(scratch, "project"), expected),
    ]);
    const problems = [...bundles.problems, ...projects];
    if (schemes.length === 0) problems.push(`${REALM} gives the app no redirect scheme`);
    if (problems.length > 0) {
      console.error(["Phone builds failed:", ...problems.map((line) => `- ${line}`)].join("\n"));
      process.exitCode = 1;
      return;
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `Phone builds in ${seconds} s: Hermes bundles ${bundles.sizes.join(", ")}; ` +
        `native projects for ${APP_ID} open ${schemes.map((s) => `${s}://`).join(", ")} ` +
        `and request ${PERMISSIONS.join(", ")} only.`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
