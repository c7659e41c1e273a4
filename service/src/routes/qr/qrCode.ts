import QRCode from "qrcode";
import { COLORS } from "@plika/core";

export const QR_MIN_SIZE = 64;
export const QR_MAX_SIZE = 1024;
export const QR_MAX_DATA = 2048;
const MARGIN = 2;

export const SQUARE_SIZE = `La taille doit être un carré de ${QR_MIN_SIZE} à ${QR_MAX_SIZE} pixels, par exemple 260x260.`;
export const DATA_LENGTH = `Le texte à coder doit compter de 1 à ${QR_MAX_DATA} caractères.`;

export type QrRequest = { ok: true; size: number; data: string } | { ok: false; detail: string };

/** Reads `size=WxH` (a square) and `data` from the query. */
export function readQrRequest(query: Record<string, unknown>): QrRequest {
  const size = typeof query.size === "string" ? /^(\d{1,4})x(\d{1,4})$/.exec(query.size) : null;
  const width = Number(size?.[1]);
  if (size === null || width !== Number(size[2]) || width < QR_MIN_SIZE || width > QR_MAX_SIZE) {
    return { ok: false, detail: SQUARE_SIZE };
  }
  const data = query.data;
  if (typeof data !== "string" || data.length === 0 || data.length > QR_MAX_DATA) {
    return { ok: false, detail: DATA_LENGTH };
  }
  return { ok: true, size: width, data };
}

/** A PNG of exactly `size` pixels a side, dark on light, or null when the data does not fit. */
export async function renderQrCode(size: number, data: string): Promise<Buffer | null> {
  let modules: number;
  try {
    modules = QRCode.create(data, { errorCorrectionLevel: "M" }).modules.size;
  } catch {
    return null;
  }
  if (modules + 2 * MARGIN > size) return null;
  return QRCode.toBuffer(data, {
    type: "png",
    errorCorrectionLevel: "M",
    margin: MARGIN,
    // The renderer floors modules × (width / modules); half a pixel more lands exactly on size.
    width: size + 0.5,
    // The app's darkest and lightest colours: as far apart as black and white for a camera.
    color: { dark: `${COLORS.bg}ff`, light: `${COLORS.text}ff` },
  });
}
