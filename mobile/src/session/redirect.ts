import { makeRedirectUri } from "expo-auth-session";

let redirectUri: string | undefined;

/** `niveltaplika://auth` on a phone, the app's own `/auth` page in a browser. */
export function buildRedirectUri(): string {
  redirectUri = makeRedirectUri({ scheme: "niveltaplika", path: "auth" });
  return redirectUri;
}

export function getRedirectUri(): string {
  return redirectUri ?? buildRedirectUri();
}
