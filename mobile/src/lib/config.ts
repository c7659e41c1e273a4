/*
 * Resolves the service addresses and sign-in names once, at import. Values from the Expo
 * configuration's extra section win over the defaults, one key at a time. The issuer is built from
 * that result, so it comes last.
 */
import Constants from "expo-constants";

import { textOf } from "./text";

export type Config = {
  apiBaseUrl: string;
  keycloakUrl: string;
  keycloakRealm: string;
  keycloakClientId: string;
  qrServiceUrl: string;
};

// Reserved names that never resolve: a release build must set real hosts.
export const DEFAULTS = {
  apiBaseUrl: "https://scores.plika.example/plika",
  keycloakUrl: "https://auth.plika.example",
  keycloakRealm: "plika",
  keycloakClientId: "plika-mobile",
} as const;

type Extra = Record<string, unknown> | null | undefined;

/**
 * Only a missing or null value falls back; an empty text is kept, and a number such as 8080
 * becomes "8080".
 */
function pick(extra: Extra, key: string, fallback: string): string {
  const value = extra?.[key];
  if (value === undefined || value === null) return fallback;
  return textOf(value);
}

/**
 * Paths appended later begin with a slash of their own; only one is cut here, so "host//" becomes
 * "host/".
 */
function dropOneSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

export function resolveConfig(extra: Extra): Config {
  // Resolved first because the QR address falls back to it, already trimmed.
  const apiBaseUrl = dropOneSlash(pick(extra, "apiBaseUrl", DEFAULTS.apiBaseUrl));
  return {
    apiBaseUrl,
    keycloakUrl: dropOneSlash(pick(extra, "keycloakUrl", DEFAULTS.keycloakUrl)),
    keycloakRealm: pick(extra, "keycloakRealm", DEFAULTS.keycloakRealm),
    keycloakClientId: pick(extra, "keycloakClientId", DEFAULTS.keycloakClientId),
    // The share link is a credential: its QR image comes from our own service by default.
    qrServiceUrl: dropOneSlash(pick(extra, "qrServiceUrl", apiBaseUrl)),
  };
}

export function issuerOf(config: Config): string {
  return `${config.keycloakUrl}/realms/${config.keycloakRealm}`;
}

export const CONFIG: Config = resolveConfig(Constants.expoConfig?.extra);
export const keycloakIssuer: string = issuerOf(CONFIG);
