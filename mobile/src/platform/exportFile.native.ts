import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

const NO_SHARE_SHEET = "Le partage de fichiers n'est pas disponible sur cet appareil.";

/** Writes the text to a file in the cache and opens the share sheet on it. */
export async function exportTextFile(name: string, text: string, mimeType: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error(NO_SHARE_SHEET);
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, {
    mimeType,
    UTI: "public.comma-separated-values-text",
    dialogTitle: name,
  });
}
