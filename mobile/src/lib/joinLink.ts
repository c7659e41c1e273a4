// A token is what the service makes (32 random bytes, base64url); a little room either way, and
// nothing that could carry anything else into a path.
const TOKEN = "[A-Za-z0-9_-]{22,128}";

const JOIN_LINKS = [
  // A phone opens the app's own scheme.
  new RegExp(`^niveltaplika://join/(${TOKEN})/?$`),
  // The browser build's address, whole or its path alone.
  new RegExp(`^(?:https?://[^/?#]+)?/join/(${TOKEN})/?$`),
];

/** The invitation's token in a join link, or null for any other address or a token of no shape. */
export function joinTokenOf(address: string): string | null {
  for (const pattern of JOIN_LINKS) {
    const token = pattern.exec(address)?.[1];
    if (token !== undefined) return token;
  }
  return null;
}

/** Whether `token` has the shape of an invitation's token. */
export function isJoinToken(token: string): boolean {
  return new RegExp(`^${TOKEN}$`).test(token);
}
