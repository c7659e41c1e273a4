import { Share } from "react-native";

import { errorMessage } from "../lib/errors";
import { showDialog } from "./dialogs";

/** Opens the system share sheet with the link as both message and URL. Never rejects. */
export async function shareLink(url: string): Promise<void> {
  try {
    await Share.share({ message: url, url });
  } catch (failure) {
    showDialog("Partage", errorMessage(failure));
  }
}
