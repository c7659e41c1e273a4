/*
 * Builds the HTML pages for sign-in, registration and plain messages as strings, along with the
 * response headers they are sent under. Each page passes through `layout`, which embeds one shared
 * stylesheet, and `pageHeaders` admits that stylesheet by its hash, so the two belong together.
 * The form pages describe their inputs as field specs, give one of them the focus, then turn each
 * into markup. Plain text is escaped at the point where it enters the markup, so callers pass it
 * unescaped.
 */
import { createHash } from "node:crypto";
import { COLORS as C, escapeHtml, FONT_FAMILY_WEB } from "@plika/core";

const STYLE = `*{box-sizing:border-box}
html{background:${C.bg};color:${C.text};font-family:${FONT_FAMILY_WEB};-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px}
main{width:100%;max-width:420px;background:${C.card};border:1px solid ${C.line};border-radius:16px;padding:28px 22px}
.brand{margin:0 0 22px;text-align:center}
.brand-name{margin:0;color:${C.gold};font-size:32px;font-weight:800;letter-spacing:4px}
.brand-maker{margin:2px 0 0;color:${C.gold};font-size:13px;letter-spacing:1px}
h1{margin:0 0 18px;font-size:22px}
p{line-height:1.45}
.field{margin:0 0 16px}
label{display:block;margin:0 0 6px;color:${C.soft};font-size:14px}
input{width:100%;min-height:48px;padding:12px 14px;border:1px solid ${C.line};border-radius:10px;background:${C.input};color:${C.text};font-size:16px}
input:focus{outline:2px solid ${C.accent};outline-offset:1px}
input[aria-invalid=true]{border-color:${C.error}}
.error{margin:6px 0 0;color:${C.error};font-size:14px}
.alert{margin:0 0 16px;padding:12px 14px;border:1px solid ${C.error};border-radius:10px;background:${C.input};color:${C.error}}
button{width:100%;min-height:48px;margin:8px 0 0;border:0;border-radius:10px;background:${C.accent};color:${C.ink};font-size:16px;font-weight:700;cursor:pointer}
button.secondary{background:transparent;border:1px solid ${C.line};color:${C.text}}
button:focus-visible,a:focus-visible{outline:2px solid ${C.text};outline-offset:2px}
.switch{margin:20px 0 0;text-align:center;color:${C.soft}}
a{color:${C.accent};font-weight:600}`;

/**
 * Taken over the exact string that `layout` puts between the style tags. Even an extra space or
 * line break there would change the hash, and the browser would then ignore the whole stylesheet.
 */
const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

/**
 * Headers of every page. `formTargets` are the origins (or schemes) a form submission may end
 * up at: browsers apply form-action to the redirects that follow a post, and a sign-in ends with
 * a redirect to the app.
 */
export function pageHeaders(formTargets: readonly string[] = []): Record<string, string> {
  // With `default-src 'none'`, whatever has no directive of its own is blocked, scripts and images
  // included, and a style attribute would not match the hash either. Given `["myapp:"]`, the form
  // rule reads `form-action 'self' myapp:`.
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": [
      "default-src 'none'",
      `style-src 'sha256-${STYLE_HASH}'`,
      ["form-action 'self'", ...formTargets].join(" "),
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join("; "),
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

/** The CSP source that admits a redirect URI: its origin, or its scheme when it has none. */
export function formTargetFor(redirectUri: string): string | undefined {
  // `URL.parse` returns null for an unparsable string instead of throwing.
  const url = URL.parse(redirectUri);
  if (!url) return undefined;
  if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  // The result is spliced into a header, so it must be a bare scheme with no space or semicolon
  // that could end the directive.
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) ? url.protocol : undefined;
}

/**
 * Escapes `title` itself but inserts `body` as it is: callers must already have escaped any
 * outside text in it.
 */
function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="${C.bg}">
<title>${escapeHtml(title)} · PLIKA</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header class="brand"><p class="brand-name">PLIKA</p><p class="brand-maker">by Nivelta Labs</p></header>
${body}
</main>
</body>
</html>
`;
}

/**
 * `id` also serves as the posted field name and as the base of the error's element id. It is
 * written unescaped, like `type` and `autocomplete`, so these must stay fixed literals.
 */
interface FieldSpec {
  id: string;
  label: string;
  type: "text" | "email" | "password";
  autocomplete: string;
  /**
   * Password fields leave this out, so a typed password is not sent back in the page.
   */
  value?: string;
  error?: string | undefined;
  autofocus?: boolean;
}

function field(spec: FieldSpec): string {
  const errorId = `${spec.id}-error`;
  // Attributes that do not apply become empty strings and are filtered out. `aria-describedby`
  // points at the error paragraph built below, so both must use the same `errorId`.
  const attributes = [
    `id="${spec.id}"`,
    `name="${spec.id}"`,
    `type="${spec.type}"`,
    `autocomplete="${spec.autocomplete}"`,
    spec.type === "password" ? "" : 'autocapitalize="none" autocorrect="off" spellcheck="false"',
    spec.value === undefined ? "" : `value="${escapeHtml(spec.value)}"`,
    spec.error ? `aria-invalid="true" aria-describedby="${errorId}"` : "",
    spec.autofocus ? "autofocus" : "",
  ].filter((attribute) => attribute !== "");
  const error = spec.error
    ? `\n<p class="error" id="${errorId}">${escapeHtml(spec.error)}</p>`
    : "";
  return `<div class="field">
<label for="${spec.id}">${escapeHtml(spec.label)}</label>
<input ${attributes.join(" ")}>${error}
</div>`;
}

/** Focus goes to the first field with an error, else to the first field. */
function withFocus(fields: FieldSpec[]): FieldSpec[] {
  // With an error on the password alone, the login page gets index 1; without errors `findIndex`
  // gives -1, which becomes 0.
  const target = fields.findIndex((spec) => spec.error);
  const focused = target === -1 ? 0 : target;
  return fields.map((spec, index) => ({ ...spec, autofocus: index === focused }));
}

/**
 * Does not say which of the two was wrong.
 */
export const LOGIN_FAILED = "Identifiant ou mot de passe incorrect.";

/** The way out of a sign-in that cannot go on. */
export const START_AGAIN = "Revenez à l'application et recommencez.";

/** After a limit that counts by the hour. */
export const RETRY_LATER = "Réessayez plus tard.";

export const SIGNED_OUT = "Vous êtes déconnecté.";

export const TOO_MANY_ATTEMPTS = "Trop de tentatives. Réessayez dans quelques minutes.";

/**
 * The trailing newline lets a caller put the form right after the block; an absent or empty text
 * adds nothing at all.
 */
function alertBlock(text: string | undefined): string {
  return text ? `<p class="alert" role="alert">${escapeHtml(text)}</p>\n` : "";
}

export interface LoginView {
  action: string;
  registerHref: string;
  login: string;
  failed: boolean;
  /** Shown instead of the failure, e.g. while sign-ins are throttled. */
  alert?: string;
  errors: { login?: string | undefined; password?: string | undefined };
}

export function renderLoginPage(view: LoginView): string {
  const fields = withFocus([
    {
      id: "username",
      label: "Identifiant ou e-mail",
      type: "text",
      autocomplete: "username",
      value: view.login,
      error: view.errors.login,
    },
    {
      id: "password",
      label: "Mot de passe",
      type: "password",
      autocomplete: "current-password",
      error: view.errors.password,
    },
  ]);
  // `??` gives `alert` precedence over the failure text, so at most one block is shown.
  const alert = alertBlock(view.alert ?? (view.failed ? LOGIN_FAILED : undefined));
  // `novalidate` turns off the browser's own checks, so an incomplete form is still posted and the
  // messages in `errors` are the ones the user sees.
  return layout(
    "Connexion",
    `<h1>Connexion</h1>
${alert}<form method="post" action="${escapeHtml(view.action)}" novalidate>
${fields.map(field).join("\n")}
<button type="submit">Se connecter</button>
</form>
<p class="switch"><a href="${escapeHtml(view.registerHref)}">Créer un compte</a></p>`,
  );
}

export interface RegistrationView {
  action: string;
  loginHref: string;
  /**
   * Only these two are filled in again after an error; both passwords have to be retyped.
   */
  values: { username: string; email: string };
  errors: Partial<Record<"username" | "email" | "password" | "password_confirm", string>>;
  alert?: string;
}

export function renderRegistrationPage(view: RegistrationView): string {
  // The array order is both the display order and the order in which `withFocus` looks for the
  // first error.
  const fields = withFocus([
    {
      id: "username",
      label: "Nom d'utilisateur",
      type: "text",
      autocomplete: "username",
      value: view.values.username,
      error: view.errors.username,
    },
    {
      id: "email",
      label: "E-mail",
      type: "email",
      autocomplete: "email",
      value: view.values.email,
      error: view.errors.email,
    },
    {
      id: "password",
      label: "Mot de passe",
      type: "password",
      autocomplete: "new-password",
      error: view.errors.password,
    },
    {
      id: "password_confirm",
      label: "Confirmation du mot de passe",
      type: "password",
      autocomplete: "new-password",
      error: view.errors.password_confirm,
    },
  ]);
  return layout(
    "Créer un compte",
    `<h1>Créer un compte</h1>
${alertBlock(view.alert)}<form method="post" action="${escapeHtml(view.action)}" novalidate>
${fields.map(field).join("\n")}
<button type="submit">Créer mon compte</button>
</form>
<p class="switch"><a href="${escapeHtml(view.loginHref)}">J'ai déjà un compte</a></p>`,
  );
}

/** A page with a heading, one paragraph and optionally a raw (already escaped) extra block. */
export function renderMessagePage(title: string, message: string, extraHtml = ""): string {
  // `layout` escapes the title a second time for its own use, from the same plain text; a title
  // escaped beforehand would show its entities.
  return layout(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>${extraHtml}`);
}

/** The page of an address that leads nowhere. */
export function renderNotFoundPage(): string {
  return renderMessagePage("Page introuvable", "Cette adresse ne mène à aucune page.");
}

/**
 * A form the browser must post on (the library's own version submits itself with a script):
 * here a button does it, on our page and under our headers.
 */
export function renderContinuePage(
  title: string,
  message: string,
  action: string,
  inputs: ReadonlyArray<[string, string]>,
): string {
  // Pairs rather than an object keep the order of the inputs and allow a name to occur twice.
  const hidden = inputs
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join("\n");
  // The focused button lets the Enter key continue. `action` has to be covered by the form-action
  // rule of the headers sent with the page, or the browser blocks the post.
  return renderMessagePage(
    title,
    message,
    `\n<form method="post" action="${escapeHtml(action)}">\n${hidden}\n<button autofocus type="submit">Continuer</button>\n</form>`,
  );
}
