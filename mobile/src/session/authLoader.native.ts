import * as library from "./authLibrary";

export type AuthLibrary = typeof library;

// A phone runs one bundle: the sign-in libraries are there from the start.
export function loadedAuth(): AuthLibrary | null {
  return library;
}

export function loadAuth(): Promise<AuthLibrary> {
  return Promise.resolve(library);
}
