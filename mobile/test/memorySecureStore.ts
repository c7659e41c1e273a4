/** An in-memory stand-in for expo-secure-store; `failWith` makes every call reject. */
const entries = new Map<string, string>();
let failure: Error | null = null;

function guard(): void {
  if (failure) throw failure;
}

export const memorySecureStore = {
  getItemAsync: (key: string) =>
    Promise.resolve().then(() => {
      guard();
      return entries.get(key) ?? null;
    }),
  setItemAsync: (key: string, value: string) =>
    Promise.resolve().then(() => {
      guard();
      entries.set(key, value);
    }),
  deleteItemAsync: (key: string) =>
    Promise.resolve().then(() => {
      guard();
      entries.delete(key);
    }),
};

export const secureStoreControl = {
  entries,
  failWith(error: Error | null): void {
    failure = error;
  },
  reset(): void {
    entries.clear();
    failure = null;
  },
};
