import plist from "@expo/plist";
import type { PlistValue } from "@expo/plist";
import { XML } from "expo/config-plugins";

type XMLObject = XML.XMLObject;
type XMLValue = XML.XMLValue;

/** What the generated native projects must hold, whatever the template and the plugins add. */
export type Expected = {
  /** Schemes of the identity provider's redirect URIs: the phone must hand them to the app. */
  schemes: readonly string[];
  /** Android application id and iOS bundle identifier alike. */
  appId: string;
  /** The Android permissions the app may request. */
  permissions: readonly string[];
};

// Metro prints warnings (an import resolved only by falling back, say) and errors on stdout.
const ALARM = /\b(warn|warning|error|failed|unable to resolve)\b/i;
// eslint-disable-next-line no-control-regex -- colour codes are control characters
const COLOUR = /\x1b\[[0-9;]*m/g;

/**
 * The lines of a build's output that mean trouble: every line on stderr, where Expo's CLI
 * writes its warnings, and the warnings and errors on stdout; `harmless` lines excepted.
 */
export function alarmingLines(
  output: { stdout: string; stderr: string },
  harmless: readonly RegExp[] = [],
): string[] {
  const lines = (text: string) =>
    text
      .replace(COLOUR, "")
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !harmless.some((pattern) => pattern.test(line)));
  return [...lines(output.stderr), ...lines(output.stdout).filter((line) => ALARM.test(line))];
}

export type AndroidFiles = {
  manifest: string;
  buildGradle: string;
  /** The manifests of the linked native modules, merged into the app's at build time. */
  libraryManifests: Readonly<Record<string, string>>;
};

export async function androidProblems(files: AndroidFiles, expected: Expected): Promise<string[]> {
  const problems: string[] = [];
  const manifest = child(await XML.parseXMLAsync(files.manifest), "manifest");
  const permissions = children(manifest, "uses-permission").map(attributes);
  // A permission marked for removal is taken out of every manifest merged into this one.
  const blocked = new Set(
    permissions.filter((entry) => entry["tools:node"] === "remove").map(nameOf),
  );
  for (const entry of permissions) {
    const name = nameOf(entry);
    if (!blocked.has(name) && !expected.permissions.includes(name)) {
      problems.push(`AndroidManifest.xml requests ${name}`);
    }
  }
  for (const [library, xml] of Object.entries(files.libraryManifests)) {
    const declared = children(child(await XML.parseXMLAsync(xml), "manifest"), "uses-permission");
    for (const name of declared.map(attributes).map(nameOf)) {
      if (!blocked.has(name) && !expected.permissions.includes(name)) {
        problems.push(`${library} requests ${name}, and the app config does not block it`);
      }
    }
  }

  const activities = children(children(manifest, "application")[0], "activity");
  const opened = new Set(
    activities
      .flatMap((activity) => children(activity, "intent-filter"))
      .filter((filter) =>
        children(filter, "category").some(
          (category) =>
            attributes(category)["android:name"] === "android.intent.category.BROWSABLE",
        ),
      )
      .flatMap((filter) => children(filter, "data"))
      .map((data) => attributes(data)["android:scheme"]),
  );
  for (const scheme of expected.schemes) {
    if (!opened.has(scheme)) problems.push(`no Android activity opens ${scheme}:// links`);
  }

  const applicationId = /^\s*applicationId\s+["']([^"']+)["']/m.exec(files.buildGradle)?.[1];
  if (applicationId !== expected.appId) {
    problems.push(`android/app/build.gradle has applicationId ${applicationId ?? "(none)"}`);
  }
  return problems;
}

export type IosFiles = { infoPlist: string; pbxproj: string };

export function iosProblems(files: IosFiles, expected: Expected): string[] {
  const problems: string[] = [];
  const info = asRecord(plist.parse(files.infoPlist) as PlistValue);
  const schemes = asList(info.CFBundleURLTypes).flatMap((type) =>
    asList(asRecord(type).CFBundleURLSchemes),
  );
  for (const scheme of expected.schemes) {
    if (!schemes.includes(scheme)) problems.push(`Info.plist does not register ${scheme}://`);
  }
  // Every iOS permission prompt needs its NS…UsageDescription text.
  for (const key of Object.keys(info).filter((name) => name.endsWith("UsageDescription"))) {
    problems.push(`Info.plist asks for a permission: ${key}`);
  }
  if (asRecord(info.NSAppTransportSecurity).NSAllowsArbitraryLoads === true) {
    problems.push("Info.plist allows plain http to any host (NSAllowsArbitraryLoads)");
  }

  const ids = [...files.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
    (match) => match[1],
  );
  const others = ids.filter((id) => id !== expected.appId);
  if (ids.length === 0 || others.length > 0) {
    problems.push(`the Xcode project's bundle identifiers are ${ids.join(", ") || "(none)"}`);
  }
  return problems;
}

type Attributes = Record<string, string | undefined>;

function child(node: XMLObject, name: string): XMLObject {
  return asXmlObject(node[name]);
}

function children(node: XMLValue | undefined, name: string): XMLObject[] {
  if (node === undefined || node === null || typeof node !== "object" || Array.isArray(node)) {
    return [];
  }
  const value = node[name];
  return Array.isArray(value) ? value.map(asXmlObject) : [];
}

function attributes(node: XMLObject): Attributes {
  return asXmlObject(node.$) as Attributes;
}

function nameOf(entry: Attributes): string {
  return entry["android:name"] ?? "(unnamed)";
}

function asXmlObject(value: XMLValue | undefined): XMLObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
}

function asRecord(value: PlistValue | undefined): Record<string, PlistValue> {
  return value !== undefined && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, PlistValue>)
    : {};
}

function asList(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? [...(value as readonly PlistValue[])] : [];
}
