import { showDialog } from "./dialogs";

const COPIED = "Lien copié dans le presse-papiers.";
const COPY_FAILED =
  "Impossible de copier le lien dans le presse-papiers. Sélectionnez-le dans la page pour le copier.";

function isAbort(failure: unknown): boolean {
  return (
    typeof failure === "object" &&
    failure !== null &&
    (failure as { name?: unknown }).name === "AbortError"
  );
}

/**
 * Uses the browser's share sheet where there is one, otherwise copies the link to the clipboard
 * and says so. Never rejects: every outcome but the user's own cancel ends in a dialog.
 */
export async function shareLink(url: string): Promise<void> {
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    try {
      await navigator.share({ url, text: url });
      return;
    } catch (failure) {
      // Closing the sheet is the user's choice; any other refusal falls back to the clipboard.
      if (isAbort(failure)) return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    showDialog("Partage", COPY_FAILED);
    return;
  }
  showDialog("Partage", COPIED);
}
