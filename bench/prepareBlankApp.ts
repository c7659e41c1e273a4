/*
 * Rebuilds a directory as a minimal Expo app and adds the packages it needs to run in a browser.
 * The app comes from the npm template when that can be fetched and unpacked, and otherwise from
 * four files written out here. Both routes must leave a package.json at the top of the directory,
 * because the web dependencies are merged into it afterwards. Nothing is installed; the manifest
 * only names the packages.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export const BLANK_TEMPLATE = "expo-template-blank-typescript@56.0.35";
/**
 * The hand-written App.tsx interpolates this constant, so the two cannot drift apart there. The
 * template's text comes from its package, so a new template version means checking this string
 * too.
 */
export const BLANK_TEXT = "Open up App.tsx to start working on your app!";

// What `expo install` adds to a new app for the browser; the versions are the ones installed here.
const WEB_DEPENDENCIES = {
  "react-dom": "19.2.3",
  "react-native-web": "0.21.4",
  "@expo/metro-runtime": "~56.0.21",
};

/**
 * The blank app inside the repository, so its imports resolve through the root node_modules:
 * same expo, same toolchain, no second install. Returns how it was made.
 */
export function prepareBlankApp(dir: string): "template" | "hand-written" {
  // Whatever `dir` held is lost. With `force` a missing directory is no error, so a first run and
  // a repeated one both start empty.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let origin: "template" | "hand-written" = "template";
  try {
    unpackTemplate(dir);
  } catch {
    writeBlankByHand(dir);
    origin = "hand-written";
  }
  const manifestFile = path.join(dir, "package.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as {
    dependencies?: Record<string, string>;
  };
  // The web packages are spread last, so their versions win over the same names in the manifest. A
  // manifest without dependencies spreads `undefined`, which adds nothing.
  manifest.dependencies = { ...manifest.dependencies, ...WEB_DEPENDENCIES };
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return origin;
}

function unpackTemplate(dir: string): void {
  const packDir = mkdtempSync(path.join(tmpdir(), "plika-blank-"));
  try {
    // With `--silent`, npm prints the tarball's file name, and taking the last line still finds it
    // if other output comes first. Being offline, having no npm or passing the 120 s limit makes
    // this throw, which sends the caller to the hand-written app.
    const name = execFileSync(
      "npm",
      ["pack", BLANK_TEMPLATE, "--pack-destination", packDir, "--silent"],
      { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 120_000 },
    )
      .trim()
      .split("\n")
      .pop();
    // Joined to `packDir`, an empty name would point tar at the directory itself.
    if (!name) throw new Error("npm pack gave no file");
    // An npm tarball keeps its files under one top folder. Stripping that component puts
    // package.json directly in `dir`, where the caller reads it.
    execFileSync("tar", ["-xzf", path.join(packDir, name), "-C", dir, "--strip-components=1"]);
  } finally {
    rmSync(packDir, { recursive: true, force: true });
  }
}

function writeBlankByHand(dir: string): void {
  writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({
      name: "blank",
      main: "index.ts",
      dependencies: { expo: "~56.0.21", "expo-status-bar": "~56.0.4", react: "19.2.3" },
    }),
  );
  writeFileSync(
    path.join(dir, "app.json"),
    JSON.stringify({ expo: { name: "blank", slug: "blank", version: "1.0.0" } }),
  );
  writeFileSync(
    path.join(dir, "index.ts"),
    'import { registerRootComponent } from "expo";\nimport App from "./App";\n\nregisterRootComponent(App);\n',
  );
  writeFileSync(
    path.join(dir, "App.tsx"),
    [
      'import { StatusBar } from "expo-status-bar";',
      'import { StyleSheet, Text, View } from "react-native";',
      "",
      "export default function App() {",
      "  return (",
      "    <View style={styles.container}>",
      `      <Text>${BLANK_TEXT}</Text>`,
      '      <StatusBar style="auto" />',
      "    </View>",
      "  );",
      "}",
      "",
      "const styles = StyleSheet.create({",
      '  container: { flex: 1, backgroundColor: "#fff", alignItems: "center", justifyContent: "center" },',
      "});",
      "",
    ].join("\n"),
  );
}
