/** Hands a text file to the browser as a download. */
export function exportTextFile(name: string, text: string, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the blob to the download; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return Promise.resolve();
}
