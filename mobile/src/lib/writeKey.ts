import { getRandomValues } from "expo-crypto";

/**
 * A version 7 UUID: the time in milliseconds, then random bits. Keys made one after the other sort
 * together, which keeps the service's index of keys compact. Built by hand because
 * `crypto.randomUUID` (version 4 anyway) exists in a browser only on HTTPS or localhost, not on
 * the LAN address the phone build uses.
 */
export function newWriteKey(now: number = Date.now()): string {
  const bytes = getRandomValues(new Uint8Array(16));
  for (let index = 0; index < 6; index += 1) {
    bytes[index] = Math.floor(now / 2 ** (8 * (5 - index))) % 256;
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
