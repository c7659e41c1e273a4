import type { StreamRequest } from "./eventStreamTypes";

// React Native's fetch gives no body before the end: its XMLHttpRequest tells each part as it
// comes, which is all a stream of events needs.
export function openEventStream({
  url,
  headers,
  signal,
  onOpen,
  onChunk,
}: StreamRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    let seen = 0;
    let opened = false;
    const take = () => {
      if (!opened && request.status >= 200 && request.status < 300) {
        opened = true;
        onOpen();
      }
      if (!opened) return;
      const text = request.responseText;
      if (text.length > seen) {
        onChunk(text.slice(seen));
        seen = text.length;
      }
    };
    request.open("GET", url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.onreadystatechange = () => {
      if (request.readyState === 3) take();
      if (request.readyState !== 4) return;
      take();
      if (opened) resolve();
      else {
        reject(Object.assign(new Error(request.responseText), { status: request.status }));
      }
    };
    request.onerror = () => reject(new TypeError("Network request failed"));
    signal.addEventListener("abort", () => {
      request.abort();
      resolve();
    });
    request.send();
  });
}
