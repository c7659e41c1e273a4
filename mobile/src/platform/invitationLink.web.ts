/** The link that opens an invitation in this same browser build, wherever it is served. */
export function invitationLink(token: string): string {
  return `${window.location.origin}/join/${token}`;
}
