import type { Socket } from "node:net";

// Requests the HTTP parser refuses never reach a route: they are answered here, on the socket,
// in the service's own form rather than Node's English default.
const ANSWERS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    "Request Header Fields Too Large",
    "Les en-têtes de la requête sont trop grands.",
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "La requête a mis trop de temps à arriver."],
};
const MALFORMED: [number, string, string] = [400, "Bad Request", "Requête HTTP mal formée."];

export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A client gone, or a socket already answered: nobody to tell.
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] = ANSWERS[error.code ?? ""] ?? MALFORMED;
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      "X-Content-Type-Options: nosniff\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
}
