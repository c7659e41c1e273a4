// The browser has no secure store: tokens (the waiting invitation's too) live for the tab only,
// the round form's entries persist.
const TOKEN_KEYS = new Set([
  "nivelta.plika.accessToken",
  "nivelta.plika.refreshToken",
  "nivelta.plika.invitation",
]);

function storageFor(key: string): Storage {
  return TOKEN_KEYS.has(key) ? window.sessionStorage : window.localStorage;
}

export function readItem(key: string): Promise<string | null> {
  return Promise.resolve().then(() => storageFor(key).getItem(key));
}

export function writeItem(key: string, value: string): Promise<void> {
  return Promise.resolve().then(() => storageFor(key).setItem(key, value));
}

export function deleteItem(key: string): Promise<void> {
  return Promise.resolve().then(() => storageFor(key).removeItem(key));
}

/**
 * The stored value read at once, so the first paint already knows whether a session exists;
 * undefined when the storage cannot be read (the asynchronous read then decides).
 */
export function readItemNow(key: string): string | null | undefined {
  try {
    return storageFor(key).getItem(key);
  } catch {
    return undefined;
  }
}
