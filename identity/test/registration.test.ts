import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { decodeJwt } from "jose";
import type { IdentityServer } from "../src/startIdentity.ts";
import {
  authQuery,
  Browser,
  fieldError,
  inputValue,
  pkce,
  readPage,
  register,
  signIn,
  startTestIdentity,
  tempDataDir,
} from "./helpers/flow.ts";

const data = tempDataDir();
let server: IdentityServer;

before(async () => {
  server = await startTestIdentity(data.dbFile);
});

after(async () => {
  await server.close();
  data.remove();
});

async function registrationPage(browser: Browser) {
  const query = authQuery(pkce().challenge);
  return readPage(
    await browser.follow(
      `${server.issuer}/protocol/openid-connect/registrations?${query.toString()}`,
    ),
  );
}

void test("registration opens the sign-up form, then signs the new account in with a code", async () => {
  const browser = new Browser();
  const page = await registrationPage(browser);
  assert.equal(page.status, 200);
  assert.match(page.html, /<h1>Créer un compte<\/h1>/);
  for (const label of [
    "Nom d'utilisateur",
    "E-mail",
    "Mot de passe",
    "Confirmation du mot de passe",
  ]) {
    assert.ok(page.html.includes(`>${label.replace("'", "&#39;")}</label>`), label);
  }

  const tokens = await register(browser, server.issuer, "Léa", "lea@example.fr", "petit-au-bout");
  const claims = decodeJwt(tokens.access_token);
  assert.equal(claims.preferred_username, "Léa");
  assert.equal(claims.email, "lea@example.fr");

  // The account exists for good: it signs in from another browser.
  const again = await signIn(new Browser(), server.issuer, "lea@example.fr", "petit-au-bout");
  assert.equal(decodeJwt(again.access_token).sub, claims.sub);
});

void test("registration shows the form even when the browser is still signed in", async () => {
  const browser = new Browser();
  await register(browser, server.issuer, "Hugo", "hugo@example.fr", "garde-sans");
  const page = await registrationPage(browser);
  assert.equal(page.status, 200);
  assert.match(page.html, /<h1>Créer un compte<\/h1>/);
  const other = await register(browser, server.issuer, "Inès", "ines@example.fr", "garde-contre");
  assert.equal(decodeJwt(other.access_token).preferred_username, "Inès");
});

void test("refused registrations say why beside each field and keep all but the passwords", async () => {
  await register(new Browser(), server.issuer, "Marius", "marius@example.fr", "excuse-au-bout");
  const valid = {
    username: "Nouveau",
    email: "nouveau@example.fr",
    password: "chelem-annonce",
    password_confirm: "chelem-annonce",
  };
  const cases: {
    name: string;
    form: Partial<typeof valid>;
    errors: Partial<Record<keyof typeof valid, string>>;
  }[] = [
    {
      name: "taken username, other case",
      form: { username: "MARIUS" },
      errors: { username: "Ce nom d'utilisateur est déjà pris." },
    },
    {
      name: "taken e-mail, other case",
      form: { email: "Marius@Example.fr" },
      errors: { email: "Cette adresse e-mail est déjà utilisée." },
    },
    {
      name: "someone's e-mail as a username",
      form: { username: "marius@example.fr" },
      errors: { username: "Ce nom d'utilisateur est déjà pris." },
    },
    {
      name: "invalid e-mail",
      form: { email: "pas-une-adresse" },
      errors: { email: "Adresse e-mail invalide." },
    },
    {
      name: "short password",
      form: { password: "1234567", password_confirm: "1234567" },
      errors: { password: "Le mot de passe doit contenir au moins 8 caractères." },
    },
    {
      name: "confirmation differs",
      form: { password_confirm: "chelem-annoncé" },
      errors: { password_confirm: "Les mots de passe ne correspondent pas." },
    },
    {
      name: "everything empty",
      form: { username: " ", email: "", password: "", password_confirm: "" },
      errors: {
        username: "Ce champ est obligatoire.",
        email: "Ce champ est obligatoire.",
        password: "Ce champ est obligatoire.",
        password_confirm: "Ce champ est obligatoire.",
      },
    },
  ];
  for (const { name, form, errors } of cases) {
    const browser = new Browser();
    const page = await registrationPage(browser);
    const fields = { ...valid, ...form };
    const refused = await readPage(await browser.submit(page, fields));
    assert.equal(refused.status, 400, name);
    for (const field of ["username", "email", "password", "password_confirm"] as const) {
      assert.equal(fieldError(refused.html, field), errors[field], `${name}: ${field}`);
    }
    assert.equal(inputValue(refused.html, "username"), fields.username, name);
    assert.equal(inputValue(refused.html, "email"), fields.email, name);
    assert.equal(inputValue(refused.html, "password"), undefined, name);
    assert.equal(inputValue(refused.html, "password_confirm"), undefined, name);
    assert.ok(!refused.html.includes(fields.password) || fields.password === "", name);
  }
});
