import type { StreamRequest } from "./eventStreamTypes";

// The browser reads the answer's body as it comes: fetch streaming, the token in a header.
export async function openEventStream({
  url,
  headers,
  signal,
  onOpen,
  onChunk,
}: StreamRequest): Promise<void> {
  const response = await fetch(url, { headers, signal, cache: "no-store" });
  if (!response.ok || response.body === null) {
    throw Object.assign(new Error(await response.text().catch(() => "")), {
      status: response.status,
    });
  }
  onOpen();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onChunk(decoder.decode(value, { stream: true }));
  }
}
