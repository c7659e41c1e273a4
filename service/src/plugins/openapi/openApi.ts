import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import {
  DeletionRequest,
  DeletionStatus,
  ErrorBody,
  GameRules,
  GameSummary,
  Invitation,
  InvitationView,
  MisereLine,
  NewGameRequest,
  NewRoundRequest,
  RoundInput,
  RoundPayload,
  RoundRecord,
  RoundResult,
  Scorer,
  ShareInfo,
  UserProfile,
} from "@plika/core";
import { JSON_TYPE } from "../answerCache/sendList.ts";
import { namedSchemasAsRefs } from "./namedSchemas.ts";

// The records the document names; an inline copy of one becomes a reference to it.
const RECORDS = [
  RoundInput,
  NewRoundRequest,
  RoundPayload,
  RoundResult,
  MisereLine,
  RoundRecord,
  GameSummary,
  GameRules,
  NewGameRequest,
  ShareInfo,
  Invitation,
  InvitationView,
  Scorer,
  UserProfile,
  DeletionRequest,
  DeletionStatus,
  ErrorBody,
];

const TAGS = [
  {
    name: "rounds",
    description: "Rounds of the current game or a named one, and any round by id.",
  },
  { name: "games", description: "Games (parties): the current one and those ended." },
  {
    name: "co-scorers",
    description:
      "Invitations to keep a game together, and the co-scorers: accounts that joined a game of another's.",
  },
  { name: "export", description: "Rounds as CSV for French spreadsheets." },
  { name: "share", description: "The read-only link to the standings." },
  { name: "account", description: "The signed-in user and the deletion of the account." },
  { name: "public", description: "Without sign-in: the page behind a share link." },
  { name: "qr", description: "Without sign-in: QR pictures of share links." },
  { name: "health", description: "Without sign-in: for load balancers and orchestrators." },
];

/** Set on a route's schema whose body may be left out. */
export const OPTIONAL_BODY = "x-optional-body";

type Operations = Record<string, Record<string, Record<string, unknown>>>;

// The plugin calls every declared body required, since Fastify's own validator would want one;
// ours does not, and a route that takes none says so with the mark above.
function withOptionalBodies<T extends { paths?: unknown }>(document: T): T {
  for (const methods of Object.values((document.paths ?? {}) as Operations)) {
    for (const operation of Object.values(methods)) {
      if (operation[OPTIONAL_BODY] !== true) continue;
      delete operation[OPTIONAL_BODY];
      const body = operation.requestBody as { required?: boolean } | undefined;
      if (body !== undefined) body.required = false;
    }
  }
  return document;
}

/**
 * Collects every route's schemas into an OpenAPI 3.1 document. Registered before the routes,
 * which it learns of as they are added.
 */
export async function addOpenApi(app: FastifyInstance, basePath: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "PLIKA score service",
        version: "1.0.0",
        description:
          "Checks and scores every round of French Tarot and keeps each user's games. Every error is `{ detail }` with one French sentence for the user; clients tell errors apart by their status.",
      },
      // Relative: the routes are under the document's own address.
      servers: [{ url: basePath === "" ? "/" : basePath }],
      tags: TAGS,
      components: {
        securitySchemes: {
          bearer: {
            type: "http",
            scheme: "bearer",
            bearerFormat: "JWT",
            description: "An access token of the identity provider, for this service's audience.",
          },
        },
        schemas: Object.fromEntries(RECORDS.map((schema) => [String(schema.title), schema])),
      },
    },
    transformObject: (document) =>
      "openapiObject" in document
        ? namedSchemasAsRefs(withOptionalBodies(document.openapiObject))
        : document.swaggerObject,
  });
}

/** `GET /openapi.json`, without sign-in; the document is written once. */
export function openApiRoute(base: FastifyInstance): void {
  let text: string | undefined;
  base.get("/openapi.json", { schema: { hide: true } }, (_request, reply) => {
    text ??= JSON.stringify(base.swagger());
    return reply.type(JSON_TYPE).send(text);
  });
}
