import { SignedIn } from "./SignedIn";

export type Shell = typeof SignedIn;

// A phone runs one bundle: the signed-in screens are there from the start.
export function loadedShell(): Shell | null {
  return SignedIn;
}

export function loadShell(): Promise<Shell> {
  return Promise.resolve(SignedIn);
}
