import { renderQrCode } from "./qrCode.ts";

/** Draws one QR picture off the service's main thread. */
export default function draw({ size, data }: { size: number; data: string }) {
  return renderQrCode(size, data);
}
