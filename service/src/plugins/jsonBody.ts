import type { FastifyInstance } from "fastify";
import { HttpError, INVALID_JSON } from "./errors/errors.ts";

/**
 * JSON only. The app sends a JSON content type on bodyless POST and DELETE too: an empty body is
 * no body.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, INVALID_JSON), undefined);
    }
  });
}
