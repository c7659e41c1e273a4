// localStorage throws when it is full or turned off; the promise then rejects.
export function readLocal(key: string): Promise<string | null> {
  return Promise.resolve().then(() => window.localStorage.getItem(key));
}

export function writeLocal(key: string, value: string): Promise<void> {
  return Promise.resolve().then(() => window.localStorage.setItem(key, value));
}

export function removeLocal(key: string): Promise<void> {
  return Promise.resolve().then(() => window.localStorage.removeItem(key));
}
