import type { ConfigContext, ExpoConfig } from "expo/config";

type Env = Record<string, string | undefined>;

// Build settings copied into `extra`; an unset variable stays absent so the app's defaults apply.
const SETTINGS = {
  PLIKA_API_BASE_URL: "apiBaseUrl",
  PLIKA_KEYCLOAK_URL: "keycloakUrl",
  PLIKA_KEYCLOAK_REALM: "keycloakRealm",
  PLIKA_KEYCLOAK_CLIENT_ID: "keycloakClientId",
  PLIKA_QR_SERVICE_URL: "qrServiceUrl",
} as const;

export function extraFromEnv(env: Env): Record<string, string> {
  const extra: Record<string, string> = {};
  for (const [variable, key] of Object.entries(SETTINGS)) {
    const value = env[variable];
    if (value !== undefined) extra[key] = value;
  }
  return extra;
}

const RELEASES = ["preview", "production"] as const;
// The app's built-in hosts sit under `.example`, which like these never resolves on the internet.
const RESERVED_TLDS = new Set(["example", "invalid", "localhost", "test"]);
// The QR service follows the API when unset, so only the first two must be given.
const HOSTS = ["PLIKA_API_BASE_URL", "PLIKA_KEYCLOAK_URL", "PLIKA_QR_SERVICE_URL"] as const;

/**
 * Why this build must not go out, or null. A release (eas.json's preview and production
 * profiles set `PLIKA_RELEASE`; EAS names the profile in `EAS_BUILD_PROFILE`) reaches real
 * hosts over HTTPS: a phone cannot be told later that its server was a placeholder.
 */
export function releaseProblem(env: Env): string | null {
  const release = env.PLIKA_RELEASE ?? (env.EAS_BUILD_PROFILE === "production" ? "production" : "");
  if (release === "") return null;
  if (!(RELEASES as readonly string[]).includes(release)) {
    return `PLIKA_RELEASE must be ${RELEASES.join(" or ")} (got "${release}").`;
  }
  const problems: string[] = [];
  for (const variable of HOSTS) {
    const value = env[variable];
    if (value === undefined) {
      if (variable !== "PLIKA_QR_SERVICE_URL") problems.push(`${variable} is not set`);
      continue;
    }
    const host = httpsHost(value);
    if (host === null) problems.push(`${variable} is not an https:// URL ("${value}")`);
    else if (RESERVED_TLDS.has(host.split(".").at(-1) ?? "")) {
      problems.push(`${variable} names ${host}, a reserved name that never resolves`);
    }
  }
  if (problems.length === 0) return null;
  return `A ${release} build needs real hosts: ${problems.join("; ")}.`;
}

function httpsHost(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== ""
      ? url.hostname.replace(/\.$/, "")
      : null;
  } catch {
    return null;
  }
}

// COLORS.bg: Expo loads this file with plain Node, which cannot import the core's TypeScript.
export const BG = "#090d0c";

export default ({ config }: ConfigContext): ExpoConfig => {
  const problem = releaseProblem(process.env);
  if (problem !== null) {
    // Expo's CLI prints an error of this name as its message alone, without a stack.
    throw Object.assign(new Error(problem), { name: "ConfigError" });
  }
  return {
    ...config,
    name: "PLIKA",
    slug: "plika",
    version: "1.0.0",
    scheme: "niveltaplika",
    orientation: "portrait",
    userInterfaceStyle: "dark",
    backgroundColor: BG,
    icon: "./assets/icon.png",
    ios: { supportsTablet: false, bundleIdentifier: "com.nivelta.plika" },
    android: {
      package: "com.nivelta.plika",
      adaptiveIcon: { foregroundImage: "./assets/icon.png", backgroundColor: BG },
      // Brought in by expo-file-system and the native template; the app writes only to its cache.
      blockedPermissions: [
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.VIBRATE",
      ],
    },
    plugins: [
      // Keeps the tokens out of Android backups (restored without their key they cannot be read);
      // no Face ID text, as nothing asks for it.
      ["expo-secure-store", { faceIDPermission: false }],
    ],
    web: { output: "single", bundler: "metro", favicon: "./assets/icon.png", backgroundColor: BG },
    extra: { ...config.extra, ...extraFromEnv(process.env) },
  };
};
