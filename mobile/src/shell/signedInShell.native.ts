import type { AnswerChecks } from "../api/answerChecks";
import { ANSWER_CHECKS } from "../api/answerChecks";
import { SignedIn } from "./SignedIn";

export type Shell = typeof SignedIn;

// A phone runs one bundle: the signed-in screens and the answers' checks are there from the start.
export function loadedShell(): Shell | null {
  return SignedIn;
}

export function loadShell(): Promise<Shell> {
  return Promise.resolve(SignedIn);
}

export function loadAnswerChecks(): Promise<AnswerChecks> {
  return Promise.resolve(ANSWER_CHECKS);
}
