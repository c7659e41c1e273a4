import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { IdentityServer } from "../src/startIdentity.ts";
import {
  APP_REDIRECT,
  authQuery,
  Browser,
  codeFrom,
  fieldError,
  inputValue,
  pkce,
  readPage,
  seedAccount,
  startTestIdentity,
  tempDataDir,
  tokenRequest,
} from "./helpers/flow.ts";

const data = tempDataDir();
let server: IdentityServer;

before(async () => {
  await seedAccount(data.dbFile, {
    username: "Noé",
    email: "noe@example.fr",
    password: "misere-de-tete",
  });
  server = await startTestIdentity(data.dbFile);
});

after(async () => {
  await server.close();
  data.remove();
});

const authUrl = (query: URLSearchParams) =>
  `${server.issuer}/protocol/openid-connect/auth?${query.toString()}`;

void test("authorization requests without S256 PKCE go back to the app with an error", async () => {
  const cases: [string, Record<string, string | null>][] = [
    ["no code_challenge", { code_challenge: null, code_challenge_method: null }],
    ["plain method", { code_challenge_method: "plain" }],
  ];
  for (const [name, overrides] of cases) {
    const query = authQuery(pkce().challenge, overrides);
    const { url } = await new Browser().follow(authUrl(query));
    assert.ok(url.startsWith(`${APP_REDIRECT}?`), name);
    const answer = new URL(url).searchParams;
    assert.equal(answer.get("error"), "invalid_request", name);
    assert.equal(answer.get("code"), null, name);
    assert.equal(answer.get("state"), query.get("state"), name);
  }
});

void test("unknown redirect URIs and clients get an error page, never a redirect", async () => {
  const cases: [string, Record<string, string>][] = [
    ["other scheme path", { redirect_uri: "niveltaplika://elsewhere" }],
    ["foreign https site", { redirect_uri: "https://attacker.example/auth" }],
    ["unknown client", { client_id: "someone-else" }],
  ];
  for (const [name, overrides] of cases) {
    const { response, url } = await new Browser().follow(
      authUrl(authQuery(pkce().challenge, overrides)),
    );
    assert.equal(response.status, 400, name);
    assert.equal(new URL(url).origin, new URL(server.issuer).origin, name);
    assert.match(await response.text(), /Une erreur est survenue/, name);
  }
});

void test("the token endpoint refuses a wrong or missing code_verifier and a changed redirect URI", async () => {
  const cases: [string, Record<string, string>][] = [
    ["wrong verifier", { code_verifier: pkce().verifier }],
    ["no verifier", { code_verifier: "" }],
    ["other redirect URI", { redirect_uri: "http://127.0.0.1:8081/auth" }],
  ];
  for (const [name, change] of cases) {
    const browser = new Browser();
    const { verifier, challenge } = pkce();
    const query = authQuery(challenge);
    const page = await readPage(await browser.follow(authUrl(query)));
    const done = await browser.submit(page, { username: "noé", password: "misere-de-tete" });
    const fields: Record<string, string> = {
      grant_type: "authorization_code",
      code: codeFrom(done.url, query.get("state")),
      redirect_uri: APP_REDIRECT,
      code_verifier: verifier,
      ...change,
    };
    if (fields.code_verifier === "") delete fields.code_verifier;
    const response = await tokenRequest(server.issuer, fields);
    assert.equal(response.status, 400, name);
    assert.equal(((await response.json()) as { error: string }).error, "invalid_grant", name);
  }
});

void test("a wrong login is refused in French and keeps the typed identifier", async () => {
  const cases: [string, string, string, Partial<Record<"username" | "password", string>>][] = [
    ["wrong password", "Noé", "misere-de-pied", {}],
    ["unknown user", "personne@example.fr", "misere-de-tete", {}],
    ["empty password", "noe", "", { password: "Ce champ est obligatoire." }],
    ["markup in the identifier", '"><script>alert(1)</script>', "misere-de-tete", {}],
  ];
  for (const [name, login, password, errors] of cases) {
    const browser = new Browser();
    const page = await readPage(await browser.follow(authUrl(authQuery(pkce().challenge))));
    assert.match(page.html, /<h1>Connexion<\/h1>/, name);
    const refused = await readPage(await browser.submit(page, { username: login, password }));
    assert.equal(refused.status, 400, name);
    assert.equal(
      refused.html.includes("Identifiant ou mot de passe incorrect."),
      Object.keys(errors).length === 0,
      name,
    );
    assert.equal(fieldError(refused.html, "password"), errors.password, name);
    assert.equal(inputValue(refused.html, "username"), login, name);
    assert.ok(!refused.html.includes("<script"), name);
    assert.equal(inputValue(refused.html, "password"), undefined, name);

    // The same form still works afterwards.
    const done = await browser.submit(refused, { username: "noé", password: "misere-de-tete" });
    assert.ok(done.url.startsWith(`${APP_REDIRECT}?code=`), name);
  }
});

void test("a login form posted without the browser's interaction cookie is refused", async () => {
  const page = await readPage(await new Browser().follow(authUrl(authQuery(pkce().challenge))));
  const forged = await new Browser().submit(page, { username: "noé", password: "misere-de-tete" });
  assert.equal(forged.response.status, 400);
  assert.match(await forged.response.text(), /Page expirée/);
});
