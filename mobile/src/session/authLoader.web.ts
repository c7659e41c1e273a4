import type * as library from "./authLibrary";

export type AuthLibrary = typeof library;

let loaded: AuthLibrary | null = null;
let loading: Promise<AuthLibrary> | null = null;

// The sign-in libraries come in a file of their own, fetched right behind the first screen, so
// that the sign-in page shows without having to run them first.
export function loadedAuth(): AuthLibrary | null {
  return loaded;
}

/** Loads once; a failed load is tried again on the next call. */
export function loadAuth(): Promise<AuthLibrary> {
  loading ??= import("./authLibrary").then(
    (module) => (loaded = module),
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}
