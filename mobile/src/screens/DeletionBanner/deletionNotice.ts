/** The banner's sentence, with the request's date in the device's own calendar day. */
export function deletionNoticeText(requestedAt: string): string {
  const date = new Date(requestedAt);
  if (Number.isNaN(date.getTime())) return "Suppression du compte demandée.";
  const day = String(date.getDate()).padStart(2, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  return `Suppression du compte demandée le ${day}/${month}/${date.getFullYear()}.`;
}
