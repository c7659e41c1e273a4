/** The message of a failure: an error's message, otherwise the failure's text form. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
