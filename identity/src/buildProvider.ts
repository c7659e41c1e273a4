/*
 * Configures the OpenID Connect provider that signs users in to the app: one public client using
 * the code flow with PKCE, and JWT access tokens for the score service. A request that needs a
 * login is sent to the interaction path; once the account is known, autoGrant records the scopes
 * without asking, and claims are read from the account store. A middleware around the library's
 * handling redraws its self-posting pages in French. The registrationRequests set is shared with
 * the caller, which must add a request before the provider handles it.
 */
import type { IncomingMessage } from "node:http";
import Provider, { errors, interactionPolicy } from "oidc-provider";
import type { AdapterFactory, Configuration, KoaContextWithOIDC } from "oidc-provider";
import { escapeHtml } from "@plika/core";
import type { AccountStore } from "./accounts.ts";
import { AUDIENCE, CLIENT_ID } from "./config.ts";
import type { ProviderKeys } from "./keys.ts";
import type { Logger } from "./logger.ts";
import {
  formTargetFor,
  pageHeaders,
  renderContinuePage,
  renderMessagePage,
  SIGNED_OUT,
  START_AGAIN,
} from "./pages.ts";

export interface ProviderOptions {
  issuer: string;
  /**
   * In seconds; it also sets the life of ID tokens.
   */
  accessTokenTtl: number;
  redirectUris: readonly string[];
  keys: ProviderKeys;
  adapter: AdapterFactory;
  log: Logger;
  accounts: AccountStore;
  /** Requests that came through the registration path; their login step shows the sign-up form. */
  registrationRequests: WeakSet<IncomingMessage>;
}

/**
 * In seconds, the unit of the ttl settings: 86,400, so 14 * DAY is 1,209,600.
 */
const DAY = 24 * 60 * 60;
const SCOPES = ["openid", "profile", "email"] as const;
/** Resource indicators must be absolute URIs; the tokens' audience is the service's name. */
const SCORE_RESOURCE = "urn:plika:score";

/** Where a login step is shown; it sits under the issuer's path like every other route. */
export function interactionPath(issuer: string, uid: string): string {
  // Trailing slashes are dropped first: an issuer path of /id/ with uid abc gives
  // /id/login-actions/abc, and a bare / gives /login-actions/abc.
  return `${new URL(issuer).pathname.replace(/\/+$/, "")}/login-actions/${encodeURIComponent(uid)}`;
}

/** The browser origins of the registered http(s) redirect URIs, port included. */
export function redirectOrigins(redirectUris: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const uri of redirectUris) {
    // URL.parse gives null for an invalid URI instead of throwing, so such entries are skipped.
    // Custom app schemes are left out because their origin is the string "null", which would match
    // an Origin header of null.
    const url = URL.parse(uri);
    if (url && (url.protocol === "http:" || url.protocol === "https:")) origins.add(url.origin);
  }
  return origins;
}

/**
 * Grants what the app asks for among its scopes, without a consent screen: the app and the
 * provider belong to the same service.
 */
async function autoGrant(ctx: KoaContextWithOIDC) {
  const { oidc } = ctx;
  const { Grant } = oidc.provider;
  const accountId = oidc.session?.accountId;
  const clientId = oidc.client?.clientId;
  if (!accountId || !clientId) return undefined;
  // A grant chosen during this interaction comes before the one the session remembers for the
  // client.
  const grantId = oidc.result?.consent?.grantId ?? oidc.session?.grantIdFor(clientId);
  const existing = grantId ? await Grant.find(grantId) : undefined;
  // A grant found under another account is not reused: when a browser switches from account A to
  // B, B gets a new one.
  const grant =
    existing && existing.accountId === accountId ? existing : new Grant({ accountId, clientId });
  const wanted = [...oidc.requestParamOIDCScopes];
  grant.addOIDCScope(wanted);
  if (oidc.requestParamClaims.size > 0) grant.addOIDCClaims([...oidc.requestParamClaims]);
  // Resource scopes are recorded apart from the OIDC scopes, so the same names are granted again
  // for each resource; otherwise the consent checks would still find them missing.
  for (const indicator of Object.keys(oidc.resourceServers ?? {})) {
    grant.addResourceScope(indicator, wanted);
  }
  // Saved before it is returned, because codes and tokens refer to the grant by its id.
  await grant.save();
  return grant;
}

function consentFreePolicy() {
  const policy = interactionPolicy.base();
  // This check asks native clients for consent even when their grant is complete, and the app is
  // registered as native. The remaining consent checks stay and are met by what autoGrant records.
  policy.get("consent")?.checks.remove("native_client_prompt");
  return policy;
}

/**
 * Text that identifies the library's self-posting page. This and the two patterns in
 * readSelfPostingForm depend on the library's exact markup, so an upgrade that changes it would
 * let its own page through unchanged.
 */
const SELF_POSTING_TITLE = "<title>Submitting Callback</title>";

/**
 * The ampersand is decoded last so that text is decoded only once; decoded first, an escaped
 * ampersand followed by "lt;" would end up as a less-than sign.
 */
function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

/**
 * The action and fields of the page the library draws to post a form on the browser's behalf
 * (a sign-out without a session, a form_post response): its own English page, with a script.
 */
function readSelfPostingForm(
  html: string,
): { action: string; inputs: Array<[string, string]> } | undefined {
  if (!html.includes(SELF_POSTING_TITLE)) return undefined;
  const action = /<form method="post" action="([^"]*)">/.exec(html)?.[1];
  if (action === undefined) return undefined;
  const inputs = [...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)"\/>/g)].map(
    (match): [string, string] => [unescapeHtml(match[1] ?? ""), unescapeHtml(match[2] ?? "")],
  );
  return { action: unescapeHtml(action), inputs };
}

function errorPage(ctx: KoaContextWithOIDC, detail: string) {
  ctx.type = "html";
  ctx.set(pageHeaders());
  // The last argument is passed as markup, so the detail is escaped here.
  ctx.body = renderMessagePage(
    "Une erreur est survenue",
    `La demande de connexion n'a pas pu aboutir. ${START_AGAIN}`,
    `\n<p class="switch">${escapeHtml(detail)}</p>`,
  );
}

export function buildProvider(options: ProviderOptions): Provider {
  const { accounts, issuer } = options;

  const configuration: Configuration = {
    adapter: options.adapter,
    clients: [
      {
        client_id: CLIENT_ID,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: [...options.redirectUris],
      },
    ],
    jwks: { keys: options.keys.signingKeys },
    cookies: {
      keys: options.keys.cookieKeys,
      long: { httpOnly: true, sameSite: "lax" },
      short: { httpOnly: true, sameSite: "lax" },
    },
    claims: {
      openid: ["sub"],
      profile: ["preferred_username"],
      email: ["email", "email_verified"],
    },
    scopes: [...SCOPES],
    routes: {
      authorization: "/protocol/openid-connect/auth",
      token: "/protocol/openid-connect/token",
      jwks: "/protocol/openid-connect/certs",
      userinfo: "/protocol/openid-connect/userinfo",
      end_session: "/protocol/openid-connect/logout",
      revocation: "/protocol/openid-connect/revoke",
      introspection: "/protocol/openid-connect/token/introspect",
      pushed_authorization_request: "/protocol/openid-connect/ext/par/request",
    },
    responseTypes: ["code"],
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: false },
      revocation: {
        enabled: true,
        allowedPolicy: (_ctx, client, token) => Promise.resolve(token.clientId === client.clientId),
      },
      rpInitiatedLogout: {
        enabled: true,
        // Both buttons stand outside the library's form and attach to it by its id, op.logoutForm.
        // Only the first sends logout=yes, which is how the library tells signing out from
        // staying.
        logoutSource: (ctx, form) => {
          ctx.set(pageHeaders());
          ctx.body = renderMessagePage(
            "Déconnexion",
            "Voulez-vous vous déconnecter de PLIKA ?",
            `\n${form}\n<button autofocus type="submit" form="op.logoutForm" value="yes" name="logout">Se déconnecter</button>\n<button class="secondary" type="submit" form="op.logoutForm">Rester connecté</button>`,
          );
          return Promise.resolve();
        },
        postLogoutSuccessSource: (ctx) => {
          ctx.set(pageHeaders());
          ctx.body = renderMessagePage("Déconnexion", SIGNED_OUT);
          return Promise.resolve();
        },
      },
      resourceIndicators: {
        enabled: true,
        // Used when a request names no resource, so that the app still gets a JWT meant for the
        // score service.
        defaultResource: () => SCORE_RESOURCE,
        // Token requests from the app name no resource; keep the one granted at sign-in.
        useGrantedResource: () => true,
        // Maps the resource named in a request to the audience written in its tokens; any other
        // indicator fails as invalid_target.
        getResourceServerInfo: (_ctx, resourceIndicator) => {
          if (resourceIndicator !== SCORE_RESOURCE) {
            return Promise.reject(new errors.InvalidTarget());
          }
          return Promise.resolve({
            scope: SCOPES.join(" "),
            audience: AUDIENCE,
            accessTokenTTL: options.accessTokenTtl,
            accessTokenFormat: "jwt",
            jwt: { sign: { alg: "RS256" } },
          });
        },
      },
    },
    // A refresh token without offline_access, like a sign-in session's refresh token.
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    rotateRefreshToken: true,
    loadExistingGrant: autoGrant,
    interactions: {
      policy: consentFreePolicy(),
      // The request object itself is the key looked up in the set, so a copy or wrapper would not
      // be found. For a registration, uid abc gives a path ending in
      // /login-actions/abc?screen=registration.
      url: (ctx, interaction) => {
        const registering = options.registrationRequests.has(ctx.req);
        // The registration path came without the browser's session; keep the fresh one it got,
        // so the sign-up finishes in it rather than switching accounts in the old one.
        if (registering && ctx.oidc.session) Object.assign(ctx.oidc.session, { touched: true });
        return `${interactionPath(issuer, interaction.uid)}${registering ? "?screen=registration" : ""}`;
      },
    },
    // Adding an http(s) redirect URI therefore also opens cross-origin calls to its origin.
    clientBasedCORS: (_ctx, origin, client) =>
      redirectOrigins(client.redirectUris ?? []).has(origin),
    // Read from the store on each call, so a deleted account stops resolving at once.
    findAccount: (_ctx, sub) => {
      const account = accounts.findById(sub);
      if (!account) return undefined;
      return {
        accountId: account.id,
        claims: () => ({
          sub: account.id,
          preferred_username: account.username,
          email: account.email,
          email_verified: false,
        }),
      };
    },
    extraTokenClaims: (_ctx, token) => {
      // Token kinds without an accountId get no extra claims. For the others, name and e-mail
      // travel in the access token itself, so its reader needs no userinfo call.
      const account = "accountId" in token ? accounts.findById(token.accountId) : undefined;
      return account ? { preferred_username: account.username, email: account.email } : undefined;
    },
    renderError: (ctx, out) => {
      // filter drops a missing description together with its separator: "invalid_request" alone,
      // or "invalid_request : reason".
      errorPage(ctx, [out.error, out.error_description].filter(Boolean).join(" : "));
    },
    ttl: {
      AccessToken: options.accessTokenTtl,
      AuthorizationCode: 60,
      IdToken: options.accessTokenTtl,
      Interaction: 60 * 60,
      RefreshToken: 14 * DAY,
      Session: 14 * DAY,
      Grant: 14 * DAY,
    },
  };

  const provider = new Provider(issuer, configuration);
  provider.use(async (ctx, next) => {
    // The library fills the body while next() runs, so it can be inspected and replaced only
    // afterwards.
    await next();
    const page = typeof ctx.body === "string" ? readSelfPostingForm(ctx.body) : undefined;
    if (page === undefined) return;
    // The action may be relative, so it is resolved against the issuer and judged by its path: one
    // ending in /logout/confirm is a sign-out, anything else a return to the app.
    const loggingOut = new URL(page.action, issuer).pathname.endsWith("/logout/confirm");
    const target = formTargetFor(page.action);
    ctx.set(pageHeaders(target ? [target] : []));
    ctx.body = loggingOut
      ? renderContinuePage(
          "Déconnexion",
          `${SIGNED_OUT} Continuez pour terminer la déconnexion.`,
          page.action,
          page.inputs,
        )
      : renderContinuePage(
          "Un instant",
          "Continuez pour revenir à l'application.",
          page.action,
          page.inputs,
        );
  });
  // The browser is shown only a generic error for an unexpected exception; its cause is logged
  // here.
  provider.on("server_error", (_ctx: unknown, error: Error) => {
    options.log.error("provider error", error);
  });
  return provider;
}
