import { ApiError } from "../../api/http";
import { errorMessage } from "../../lib/errors";

export const INVITATION_GONE = "Cette invitation n'est plus valable.";

/**
 * What a failed read or join of an invitation leaves: "gone" for good (expired, used, revoked,
 * unknown: one answer whatever the case), "retry" when the service could not answer (offline, a
 * 5xx, a busy moment), "refused" for any other refusal, which trying again will not change.
 */
export function invitationFailure(failure: unknown): {
  kind: "gone" | "retry" | "refused";
  message: string;
} {
  if (failure instanceof ApiError && failure.status === 404) {
    return { kind: "gone", message: INVITATION_GONE };
  }
  const final =
    failure instanceof ApiError &&
    failure.status < 500 &&
    failure.status !== 408 &&
    failure.status !== 429;
  return { kind: final ? "refused" : "retry", message: errorMessage(failure) };
}
