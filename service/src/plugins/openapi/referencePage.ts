import type { FastifyInstance } from "fastify";
import type ScalarReference from "@scalar/fastify-api-reference";
import { ConfigError } from "../../config.ts";

/**
 * The reference page of the document at `/docs`, for development: its script is served from the
 * package (nothing is fetched from elsewhere at run time, fonts included). A development
 * dependency, so a production install lacks it and this setting says so.
 */
export async function addReferencePage(base: FastifyInstance, basePath: string): Promise<void> {
  let reference: { default: typeof ScalarReference };
  try {
    reference = await import("@scalar/fastify-api-reference");
  } catch {
    throw new ConfigError(
      "PLIKA_API_DOCS=1 needs the development install (@scalar/fastify-api-reference is missing).",
    );
  }
  // showToolbar is read by the page's script, which is newer than the plugin's types.
  const configuration = {
    url: `${basePath}/openapi.json`,
    pageTitle: "PLIKA — API",
    withDefaultFonts: false,
    hideClientButton: true,
    // Its chat and its toolbar's sharing go through the vendor's servers: off, like the fonts.
    agent: { disabled: true },
    showToolbar: "never",
  };
  await base.register(reference.default, { routePrefix: "/docs", logLevel: "warn", configuration });
}
