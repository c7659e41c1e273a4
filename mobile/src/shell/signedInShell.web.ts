import { lazy } from "../lib/lazy";
import type { SignedIn } from "./SignedIn";

export type Shell = typeof SignedIn;

// The signed-in screens come in a bundle of their own, so the sign-in screen paints with less
// to load and run.
const shell = lazy<Shell>(() => import("./SignedIn").then((module) => module.SignedIn));

export const loadedShell = shell.loaded;
export const loadShell = shell.load;
