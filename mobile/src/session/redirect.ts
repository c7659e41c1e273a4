import type { AuthLibrary } from "./auth";

let redirectUri: string | undefined;

/** `niveltaplika://auth` on a phone, the app's own `/auth` page in a browser. */
export function getRedirectUri(auth: Pick<AuthLibrary, "makeRedirectUri">): string {
  redirectUri ??= auth.makeRedirectUri({ scheme: "niveltaplika", path: "auth" });
  return redirectUri;
}
