import type { IncomingMessage, ServerResponse } from "node:http";
import type Provider from "oidc-provider";
import { CLIENT_ID } from "./config.ts";
import { admittedOrigin, answerPreflight } from "./cors.ts";
import { Refusal } from "./refusal.ts";

export interface LogoutOptions {
  provider: Provider;
  /** Browser origins admitted, the same as at the token endpoint. */
  origins: ReadonlySet<string>;
}

type RefreshToken = InstanceType<Provider["RefreshToken"]>;

const MAX_FORM_BYTES = 16 * 1024;

function isForm(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/x-www-form-urlencoded";
}

/** The whole body, or undefined past the limit; the stream is left open to answer on it. */
async function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function single(form: URLSearchParams, name: string): string | undefined {
  const values = form.getAll(name);
  if (values.length > 1) throw new Refusal(400, "invalid_request", `${name} given more than once`);
  return values[0];
}

async function revokeGrant(provider: Provider, grantId: string): Promise<void> {
  await Promise.all([
    provider.AccessToken.revokeByGrantId(grantId),
    provider.AuthorizationCode.revokeByGrantId(grantId),
    provider.RefreshToken.revokeByGrantId(grantId),
    provider.Grant.adapter.destroy(grantId),
  ]);
}

/**
 * Ends the sign-in a refresh token was issued in: its grants, with every token and code issued
 * under them, and the browser session, so that the browser's next authorization shows the login
 * form although its cookies are still set.
 */
async function endSignIn(provider: Provider, token: RefreshToken): Promise<void> {
  const found = token.sessionUid ? await provider.Session.findByUid(token.sessionUid) : undefined;
  // A session now signed in as someone else is not this sign-in's to end.
  const session = found?.accountId === token.accountId ? found : undefined;
  const grantIds = new Set([
    token.grantId,
    ...Object.values(session?.authorizations ?? {}).map((authorization) => authorization.grantId),
  ]);
  await token.destroy();
  for (const grantId of grantIds) if (grantId) await revokeGrant(provider, grantId);
  await session?.destroy();
}

/**
 * Sign-out with a refresh token, as a public client does it at the production realm: a form post
 * of client_id and refresh_token, answered 204. Any other request to the path (GET, or a post
 * without refresh_token) goes on to the provider's own end-session flow.
 */
export function logoutHandler(options: LogoutOptions) {
  const { provider, origins } = options;

  async function signOut(form: URLSearchParams): Promise<void> {
    const clientId = single(form, "client_id");
    const value = single(form, "refresh_token");
    if (!clientId) throw new Refusal(400, "invalid_request", "missing client_id");
    if (clientId !== CLIENT_ID) throw new Refusal(400, "invalid_client", "unknown client");
    if (!value) throw new Refusal(400, "invalid_grant", "missing refresh token");
    const token = await provider.RefreshToken.find(value);
    if (!token?.isValid || token.clientId !== clientId) {
      throw new Refusal(400, "invalid_grant", "invalid refresh token");
    }
    await endSignIn(provider, token);
  }

  return async (req: IncomingMessage, res: ServerResponse, passOn: () => void): Promise<void> => {
    if (req.method === "OPTIONS") return answerPreflight(req, res, origins, "POST");
    if (req.method !== "POST" || !isForm(req)) return passOn();

    const answer = (status: number, body?: object) => {
      res.setHeader("Cache-Control", "no-store");
      if (body !== undefined) res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.writeHead(status).end(body === undefined ? undefined : JSON.stringify(body));
    };

    const raw = await readBody(req);
    if (raw === undefined) {
      res.setHeader("Connection", "close");
      return answer(413, { error: "invalid_request", error_description: "request too large" });
    }
    const form = new URLSearchParams(raw.toString("utf8"));
    if (!form.has("refresh_token")) {
      // oidc-provider takes a body already read off the stream from req.body.
      Object.assign(req, { body: raw });
      return passOn();
    }

    const origin = req.headers.origin;
    const allowed = admittedOrigin(req, origins);
    res.setHeader("Vary", "Origin");
    if (allowed !== undefined) res.setHeader("Access-Control-Allow-Origin", allowed);
    try {
      if (origin !== undefined && allowed === undefined) {
        throw new Refusal(400, "invalid_request", `origin ${origin} not allowed`);
      }
      await signOut(form);
      answer(204);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      answer(error.status, { error: error.error, error_description: error.message });
    }
  };
}
