import type { FastifyInstance } from "fastify";
import { HttpError, UNAVAILABLE } from "../../plugins/errors/errors.ts";
import { perMinute } from "../../plugins/rateLimits.ts";
import type { Services } from "../../services.ts";
import { readQrRequest } from "./qrCode.ts";
import { QrBusyError } from "./qrPictures.ts";
import { DATA_TOO_LONG, qrPicture } from "./schemas.ts";

/** QR pictures of share links, without sign-in: the app shows one beside the link. */
export function qrRoutes(
  app: FastifyInstance,
  services: Services,
  perAddressPerMinute: number,
): void {
  // Counted apart from the page: a page and its QR picture are two requests of one visit.
  const config = perAddressPerMinute === 0 ? {} : perMinute(perAddressPerMinute);
  app.get<{ Querystring: Record<string, unknown> }>(
    "/v1/create-qr-code/",
    { config, schema: qrPicture },
    // The query is judged here, with its own sentences (see the validator in app.ts).
    async (request, reply) => {
      const qr = readQrRequest(request.query);
      if (!qr.ok) throw new HttpError(422, qr.detail);
      const png = await services.qr.draw(qr.size, qr.data).catch((error: unknown) => {
        if (!(error instanceof QrBusyError)) throw error;
        reply.header("retry-after", "1");
        throw new HttpError(503, UNAVAILABLE);
      });
      if (png === null) {
        throw new HttpError(422, DATA_TOO_LONG);
      }
      return reply
        .type("image/png")
        .header("cache-control", "private, max-age=86400")
        .header("x-content-type-options", "nosniff")
        .send(png);
    },
  );
}
