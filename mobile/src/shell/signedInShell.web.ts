import type { AnswerChecks } from "../api/answerChecks";
import { lazy } from "../lib/lazy";
import type * as bundle from "./SignedIn";

export type Shell = typeof bundle.SignedIn;

// The signed-in screens come in a bundle of their own, so the sign-in screen paints with less
// to load and run. The answers' checks ride in it: they are built on the core's schemas, which
// only these screens load, and in a file of their own they would share those with this bundle,
// which the bundler answers by moving the shared part into the first screen's files.
const signedIn = lazy<typeof bundle>(() => import("./SignedIn"));

export function loadedShell(): Shell | null {
  return signedIn.loaded()?.SignedIn ?? null;
}

export function loadShell(): Promise<Shell> {
  return signedIn.load().then((module) => module.SignedIn);
}

export function loadAnswerChecks(): Promise<AnswerChecks> {
  return signedIn.load().then((module) => module.ANSWER_CHECKS);
}
