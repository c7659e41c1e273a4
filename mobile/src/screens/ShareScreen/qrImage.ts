import { CONFIG } from "../../lib/config";

/**
 * The address of the share link's QR picture on our own service: the link is a credential, so it
 * never goes to a third party. Empty when there is no link.
 */
export function qrImageUrl(
  url: string | null | undefined,
  serviceUrl: string = CONFIG.qrServiceUrl,
): string {
  if (!url) return "";
  return `${serviceUrl}/v1/create-qr-code/?size=260x260&data=${encodeURIComponent(url)}`;
}
