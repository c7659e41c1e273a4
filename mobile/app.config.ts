import type { ConfigContext, ExpoConfig } from "expo/config";

// Build settings copied into `extra`; an unset variable stays absent so the app's defaults apply.
const SETTINGS = {
  PLIKA_API_BASE_URL: "apiBaseUrl",
  PLIKA_KEYCLOAK_URL: "keycloakUrl",
  PLIKA_KEYCLOAK_REALM: "keycloakRealm",
  PLIKA_KEYCLOAK_CLIENT_ID: "keycloakClientId",
  PLIKA_QR_SERVICE_URL: "qrServiceUrl",
} as const;

export function extraFromEnv(env: Record<string, string | undefined>): Record<string, string> {
  const extra: Record<string, string> = {};
  for (const [variable, key] of Object.entries(SETTINGS)) {
    const value = env[variable];
    if (value !== undefined) extra[key] = value;
  }
  return extra;
}

const BG = "#090d0c";

export default ({ config }: ConfigContext): ExpoConfig => ({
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
  },
  web: { output: "single", bundler: "metro", favicon: "./assets/icon.png", backgroundColor: BG },
  extra: { ...config.extra, ...extraFromEnv(process.env) },
});
