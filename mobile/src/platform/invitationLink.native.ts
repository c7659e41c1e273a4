/** The link that opens an invitation in the app on another phone. */
export function invitationLink(token: string): string {
  return `niveltaplika://join/${token}`;
}
