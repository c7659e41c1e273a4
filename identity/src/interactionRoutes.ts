/*
 * Serves the login and registration pages of an authorization and turns a posted form into an
 * account id handed back to oidc-provider. A request has its path and method matched, then its
 * interaction looked up and compared with the uid in the path; only after that is a page rendered
 * or a body read. Refused forms show their page again with a 400 or 429, while both successful
 * posts leave through finishWithLogin. Limits are asked for before the password or account work
 * and the counts changed after its outcome, so that order matters.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type Provider from "oidc-provider";
import { errors } from "oidc-provider";
import { accountKey, type AccountStore } from "./accounts.ts";
import type { Limits } from "./config.ts";
import type { Throttles } from "./throttle.ts";
import { interactionPath } from "./buildProvider.ts";
import {
  formTargetFor,
  pageHeaders,
  TOO_MANY_ATTEMPTS,
  renderLoginPage,
  renderMessagePage,
  renderNotFoundPage,
  renderRegistrationPage,
  RETRY_LATER,
  START_AGAIN,
  type LoginView,
  type RegistrationView,
} from "./pages.ts";
import {
  checkRegistration,
  clashErrors,
  MESSAGES,
  type RegistrationErrors,
  type RegistrationForm,
} from "./registrationForm.ts";

export interface InteractionDeps {
  provider: Provider;
  accounts: AccountStore;
  issuer: string;
  throttles: Throttles;
  limits: Limits;
}

const TOO_MANY_REGISTRATIONS = `Trop de comptes ont été créés depuis cette adresse. ${RETRY_LATER}`;

/** The address a request comes from, as the throttles count it. */
export function clientAddress(req: IncomingMessage): string {
  // Node gives no remoteAddress once the socket is destroyed; such requests all share one count.
  return req.socket.remoteAddress ?? "";
}

const MAX_FORM_BYTES = 16 * 1024;
/**
 * Group 1 is the uid and group 2 the action with its slash: "/login-actions/abc/login" gives "abc"
 * and "/login", and without an action group 2 is undefined. A trailing slash does not match.
 */
const ROUTE = /^\/login-actions\/([A-Za-z0-9_-]+)(\/login|\/registration)?$/;

/**
 * Its own type lets the handler answer 413 for size alone and rethrow any other stream failure.
 */
class FormTooLarge extends Error {}

function send(res: ServerResponse, status: number, html: string, formTargets: string[] = []) {
  res.writeHead(status, pageHeaders(formTargets));
  res.end(html);
}

function sendExpired(res: ServerResponse) {
  send(
    res,
    400,
    renderMessagePage("Page expirée", `Cette page de connexion n'est plus valable. ${START_AGAIN}`),
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so at most 16384 bytes are held; a body of exactly that
    // size still passes.
    if (size > MAX_FORM_BYTES) throw new FormTooLarge();
    chunks.push(chunk);
  }
  // Another content type yields an empty form, which the login step then answers as two missing
  // fields.
  if (type !== "application/x-www-form-urlencoded") return new URLSearchParams();
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/**
 * The spread comes last, so whatever the caller passes in partial overrides the defaults above it.
 */
function loginView(base: string, login: string, partial: Partial<LoginView> = {}): LoginView {
  return {
    action: `${base}/login`,
    registerHref: `${base}?screen=registration`,
    login,
    failed: false,
    errors: {},
    ...partial,
  };
}

function registrationView(
  base: string,
  values: RegistrationView["values"],
  errors: RegistrationErrors = {},
): RegistrationView {
  return { action: `${base}/registration`, loginHref: base, values, errors };
}

/**
 * The login and registration steps of an authorization. The step is bound to the browser by
 * the provider's interaction cookie (SameSite=Lax), which must name the uid in the path: that
 * is what stops a forged post.
 */
export async function handleInteraction(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  search: URLSearchParams,
  deps: InteractionDeps,
): Promise<void> {
  const match = ROUTE.exec(rest);
  const uid = match?.[1];
  const action = match?.[2];
  const method = req.method ?? "GET";
  // The bare path takes GET only and the two actions POST only; anything else, HEAD included, is a
  // 404.
  if (!uid || (action === undefined ? method !== "GET" : method !== "POST")) {
    send(res, 404, renderNotFoundPage());
    return;
  }

  let interaction;
  try {
    interaction = await deps.provider.interactionDetails(req, res);
  } catch (error) {
    if (error instanceof errors.SessionNotFound) return sendExpired(res);
    throw error;
  }
  // A live interaction with a different uid is answered just like a missing one.
  if (interaction.uid !== uid) return sendExpired(res);

  const base = interactionPath(deps.issuer, uid);
  const redirectUri = interaction.params.redirect_uri;
  const target = typeof redirectUri === "string" ? formTargetFor(redirectUri) : undefined;
  const targets = target ? [target] : [];

  if (action === undefined) {
    const html =
      search.get("screen") === "registration"
        ? renderRegistrationPage(registrationView(base, { username: "", email: "" }))
        : renderLoginPage(loginView(base, ""));
    return send(res, 200, html, targets);
  }

  let form: URLSearchParams;
  try {
    form = await readForm(req);
  } catch (error) {
    if (!(error instanceof FormTooLarge)) throw error;
    return send(
      res,
      413,
      renderMessagePage("Formulaire trop long", "Le formulaire envoyé est trop long."),
    );
  }

  if (action === "/login") {
    const login = form.get("username") ?? "";
    const password = form.get("password") ?? "";
    // Runs before the throttles, so an empty form costs no attempt. The password is not trimmed:
    // one made of spaces goes on to be checked.
    if (login.trim() === "" || password === "") {
      const errors = {
        login: login.trim() === "" ? MESSAGES.required : undefined,
        password: password === "" ? MESSAGES.required : undefined,
      };
      return send(res, 400, renderLoginPage(loginView(base, login, { errors })), targets);
    }
    // Counted per account, whichever of its names is typed in whatever case; a name that no
    // account has is counted as typed and refused alike. Once reached, the count answers for
    // both names of the account: that is what stops guessing through the other one.
    const { throttles, limits } = deps;
    const accountId = deps.accounts.idOfLogin(login);
    // The prefixes keep the kinds of count apart: a typed name that happens to equal an account id
    // still gets its own key.
    const nameKey =
      accountId === undefined
        ? `sign-in name\0${accountKey(login)}`
        : `sign-in account\0${accountId}`;
    const addressKey = `sign-in address\0${clientAddress(req)}`;
    // Comes before authenticate, so at the limit even the right password gets a 429. With the
    // default of 10 account failures, the attempt after the tenth is refused.
    if (
      throttles.reached(nameKey, limits.accountFailures) ||
      throttles.reached(addressKey, limits.addressFailures)
    ) {
      const view = loginView(base, login, { alert: TOO_MANY_ATTEMPTS });
      return send(res, 429, renderLoginPage(view), targets);
    }
    const account = await deps.accounts.authenticate(login, password);
    if (!account) {
      throttles.count(nameKey, limits.failureWindowMinutes);
      throttles.count(addressKey, limits.failureWindowMinutes);
      return send(res, 400, renderLoginPage(loginView(base, login, { failed: true })), targets);
    }
    // Only the account's count is cleared. The address keeps its failures, so signing in to one
    // account does not reset what was counted against others.
    throttles.clear(nameKey);
    return finishWithLogin(deps.provider, req, res, account.id);
  }

  const registrationKey = `registration address\0${clientAddress(req)}`;
  if (deps.throttles.reached(registrationKey, deps.limits.registrationsPerHour)) {
    const view = registrationView(base, {
      username: form.get("username") ?? "",
      email: form.get("email") ?? "",
    });
    return send(
      res,
      429,
      renderRegistrationPage({ ...view, alert: TOO_MANY_REGISTRATIONS }),
      targets,
    );
  }

  const input: RegistrationForm = {
    username: form.get("username") ?? "",
    email: form.get("email") ?? "",
    password: form.get("password") ?? "",
    password_confirm: form.get("password_confirm") ?? "",
  };
  const values = { username: input.username, email: input.email };
  const invalid = checkRegistration(input);
  const clash = deps.accounts.clash(input.username, input.email);
  // A clash is reported only for a field that is valid in itself; otherwise the form error stands.
  const refused: RegistrationErrors = {
    ...clashErrors({
      username: clash.username && !invalid.username,
      email: clash.email && !invalid.email,
    }),
    ...invalid,
  };
  // Counts keys, not values: a field present with an undefined error would still refuse the form.
  if (Object.keys(refused).length > 0) {
    return send(res, 400, renderRegistrationPage(registrationView(base, values, refused)), targets);
  }
  const created = await deps.accounts.create(input);
  // The name or email can be taken while create is awaited, after the clash check above; a result
  // without an id is shown as the same field errors.
  if (!("id" in created)) {
    const html = renderRegistrationPage(registrationView(base, values, clashErrors(created)));
    return send(res, 400, html, targets);
  }
  // Only accounts really created count, so refused forms use up nothing. The 60 minutes match the
  // per-hour limit: by default, five accounts and then a 429.
  deps.throttles.count(registrationKey, 60);
  return finishWithLogin(deps.provider, req, res, created.id);
}

function finishWithLogin(
  provider: Provider,
  req: IncomingMessage,
  res: ServerResponse,
  accountId: string,
): Promise<void> {
  // Without merging, this login result replaces that of an earlier submission. The provider writes
  // the redirect itself, so callers must not have answered yet.
  return provider.interactionFinished(
    req,
    res,
    { login: { accountId } },
    { mergeWithLastSubmission: false },
  );
}
