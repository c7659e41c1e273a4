import type { SignedIn } from "./SignedIn";

export type Shell = typeof SignedIn;

let shell: Shell | null = null;
let shellLoad: Promise<Shell> | null = null;

// The signed-in screens come in a bundle of their own, so the sign-in screen paints with less
// to load and run.
export function loadedShell(): Shell | null {
  return shell;
}

/** Loads once; a failed load is tried again on the next call. */
export function loadShell(): Promise<Shell> {
  shellLoad ??= import("./SignedIn").then(
    (module) => {
      shell = module.SignedIn;
      return shell;
    },
    (failure: unknown) => {
      shellLoad = null;
      throw failure;
    },
  );
  return shellLoad;
}
