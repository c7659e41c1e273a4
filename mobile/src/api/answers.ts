import { lazy } from "../lib/lazy";
import type { AnswerChecks, AnswerKind, AnswerOf } from "./answerChecks";
import type { Api } from "./endpoints";
import type { Versioned } from "./http";
import { NetworkError, unexpectedAnswer } from "./http";

let source: { load: () => Promise<AnswerChecks> } | null = null;

/**
 * Where the answers' checks come from. Built on the core's schemas, they travel with the screens
 * that load those schemas anyway: the shell hands them over at start-up.
 */
export function provideAnswerChecks(load: () => Promise<AnswerChecks>): void {
  source = lazy(load);
}

/**
 * The answer to `api(path, options)` once it is known to be the `kind` expected; anything else
 * is an `UnexpectedAnswerError`. A failure of the call itself comes through as it is.
 */
export async function expectAnswer<K extends AnswerKind>(
  kind: K,
  api: Api,
  ...request: Parameters<Api>
): Promise<AnswerOf<K>> {
  // Loaded alongside the call; a failed load waits until the call's own outcome is known.
  const loading = loadChecks();
  const answer = await api(...request);
  return checked(kind, answer, request[0], loading);
}

/** A list's new version once known to be the `kind` expected, or null while it is unchanged. */
export async function expectVersion<K extends AnswerKind>(
  kind: K,
  api: Api,
  path: string,
  etag: string | null,
): Promise<{ answer: AnswerOf<K>; etag: string | null } | null> {
  const loading = loadChecks();
  const headers: Record<string, string> = etag === null ? {} : { "If-None-Match": etag };
  const reply = (await api(path, { responseType: "versioned", headers })) as Versioned;
  if (reply.notModified) return null;
  return { answer: await checked(kind, reply.body, path, loading), etag: reply.etag };
}

function loadChecks(): Promise<AnswerChecks> {
  const loading = source?.load() ?? Promise.reject(new Error("Answer checks were never provided"));
  loading.catch(() => undefined);
  return loading;
}

async function checked<K extends AnswerKind>(
  kind: K,
  answer: unknown,
  path: string,
  loading: Promise<AnswerChecks>,
): Promise<AnswerOf<K>> {
  let checks: AnswerChecks;
  try {
    checks = await loading;
  } catch (failure) {
    if (source === null) throw failure;
    // The file of the checks did not arrive: the answer cannot be told good, as with no answer.
    throw new NetworkError();
  }
  const check = checks[kind] as (value: unknown) => value is AnswerOf<K>;
  if (!check(answer)) throw unexpectedAnswer(path);
  return answer;
}
