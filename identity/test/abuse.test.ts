/*
 * Drives a running identity provider over HTTP to check its limits on failed sign-ins,
 * registrations and authorization requests, its rules for usernames and e-mails, the removal of
 * expired rows and the sign-out page. Each test makes its own data directory, seeds the accounts
 * it needs before the server opens the database there, and closes the server before removing the
 * directory. Counts are therefore not shared between tests. Within a test the order of requests
 * matters, because the expected status depends on how many attempts came before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import Database from "better-sqlite3";
import { readConfig } from "../src/config.ts";
import { startIdentity } from "../src/startIdentity.ts";
import {
  authQuery,
  Browser,
  fieldError,
  pkce,
  readPage,
  register,
  seedAccount,
  signIn,
  startTestIdentity,
  tempDataDir,
  type Page,
} from "./helpers/flow.ts";

/**
 * Expected both when the name and when the address has failed too often, so the page does not tell
 * which limit was hit.
 */
const TOO_MANY = "Trop de tentatives. Réessayez dans quelques minutes.";

/**
 * Opens a new authorization request with a fresh PKCE challenge. The verifier is dropped, as no
 * code is exchanged here. Each call counts towards the address's hourly authorizations, which the
 * registration test below adds up.
 */
async function registrationPage(browser: Browser, issuer: string): Promise<Page> {
  const query = authQuery(pkce().challenge);
  return readPage(await browser.follow(`${issuer}/protocol/openid-connect/registrations?${query}`));
}

/**
 * The same on the login side: each call is a new authorization request and counts as one.
 */
async function loginPage(browser: Browser, issuer: string): Promise<Page> {
  const query = authQuery(pkce().challenge);
  return readPage(await browser.follow(`${issuer}/protocol/openid-connect/auth?${query}`));
}

/** Posts the login form once; gives the page shown after, or the app's redirect. */
async function tryPassword(issuer: string, username: string, password: string) {
  // A new browser for each attempt carries no cookies over, so a refusal cannot come from
  // something kept on the client's side.
  const browser = new Browser();
  const result = await browser.submit(await loginPage(browser, issuer), { username, password });
  // The app's own scheme leads to no page that could be read, so the 302 is filled in by hand here
  // and not taken from the response.
  if (result.url.startsWith("niveltaplika:")) return { status: 302, html: "", signedIn: true };
  const page = await readPage(result);
  return { status: page.status, html: page.html, signedIn: false };
}

/**
 * Gives the raw text of the alert, with HTML entities left as they are, or undefined when the page
 * shows none.
 */
const alertOf = (html: string) => /<p class="alert" role="alert">([^<]*)<\/p>/.exec(html)?.[1];

void test("failed sign-ins are throttled per name and per address, across a restart", async () => {
  const data = tempDataDir();
  await seedAccount(data.dbFile, {
    username: "Léa",
    email: "lea@example.fr",
    password: "petit-au-bout",
  });
  await seedAccount(data.dbFile, {
    username: "Hugo",
    email: "hugo@example.fr",
    password: "garde-sans",
  });
  // Ten failures for Léa and ten for the unknown name make 20, which leaves two for Hugo. The
  // three refused attempts in between must not count: 20 + 3 = 23 would already be over 22, and
  // Hugo's right password would be turned down.
  const env = { PLIKA_IDP_ADDRESS_FAILURES: "22" };
  let server = await startTestIdentity(data.dbFile, env);
  try {
    for (const name of ["Léa", "personne"]) {
      // Ten is the default limit for one account, which the settings above leave alone; all ten
      // must still get the ordinary 400.
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        const failed = await tryPassword(server.issuer, name, "mauvais");
        assert.equal(failed.status, 400, `${name}, attempt ${attempt}`);
      }
    }
    // The eleventh is refused whatever the password, and alike for a name nobody has.
    const right = await tryPassword(server.issuer, "LÉA", "petit-au-bout");
    const nobody = await tryPassword(server.issuer, "personne", "mauvais");
    for (const refused of [right, nobody]) {
      assert.equal(refused.status, 429);
      assert.equal(alertOf(refused.html), TOO_MANY);
    }

    // The second server opens the same database file. Counts held in memory alone would be lost
    // here and Léa's right password would work again. The variable is reassigned so that the
    // finally block closes the server that is running.
    await server.close();
    server = await startTestIdentity(data.dbFile, env);
    assert.equal((await tryPassword(server.issuer, "Léa", "petit-au-bout")).status, 429, "kept");

    // Another name from the same address signs in, until the address has failed 22 times.
    assert.ok((await tryPassword(server.issuer, "Hugo", "garde-sans")).signedIn);
    // These are failures 21 and 22 of the address, and both are still answered as wrong passwords.
    // Hugo has only two of his own ten, so the refusal that follows can come from the address
    // limit alone.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      assert.equal((await tryPassword(server.issuer, "Hugo", "mauvais")).status, 400);
    }
    const blocked = await tryPassword(server.issuer, "Hugo", "garde-sans");
    assert.deepEqual([blocked.status, alertOf(blocked.html)], [429, TOO_MANY]);
  } finally {
    await server.close();
    data.remove();
  }
});

void test("failed sign-ins count against the account, whichever of its names is typed", async () => {
  const data = tempDataDir();
  await seedAccount(data.dbFile, { username: "Léa", email: "lea@example.fr", password: "excuse" });
  await seedAccount(data.dbFile, { username: "Hugo", email: "hugo@example.fr", password: "garde" });
  // With 0 the address limit stays out of the way: the ten failures below do not keep Hugo from
  // signing in, so the 429s belong to Léa's account.
  const server = await startTestIdentity(data.dbFile, { PLIKA_IDP_ADDRESS_FAILURES: "0" });
  try {
    // Name and e-mail in turn, in other cases, padded, in full-width letters (NFKC folds them).
    const spellings = ["Léa", "lea@example.fr", " LÉA ", "ＬＥＡ@EXAMPLE.FR", "le\u0301a"];
    // Five spellings over ten attempts are used twice each. Counted by the text typed, none would
    // get past two and the account would stay open; the refusals after the loop show that all ten
    // landed on one count.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const login = spellings[attempt % spellings.length]!;
      const failed = await tryPassword(server.issuer, login, "mauvais");
      assert.equal(failed.status, 400, `attempt ${attempt + 1} as ${login}`);
    }
    for (const login of ["Léa", "lea@example.fr"]) {
      const refused = await tryPassword(server.issuer, login, "excuse");
      assert.deepEqual([refused.status, alertOf(refused.html)], [429, TOO_MANY], login);
    }
    assert.ok((await tryPassword(server.issuer, "hugo@example.fr", "garde")).signedIn, "others");
  } finally {
    await server.close();
    data.remove();
  }
});

void test("registrations and authorizations from one address are bounded", async () => {
  const data = tempDataDir();
  // Only the authorization limit is lowered; registrations keep their default of five an hour.
  const server = await startTestIdentity(data.dbFile, { PLIKA_IDP_AUTHORIZATIONS_PER_HOUR: "8" });
  try {
    // These five use up the hour's registrations. Each one also opens a registration page, so five
    // of the eight authorization requests are spent as well.
    for (const name of ["Anna", "Bruno", "Chloé", "David", "Emma"]) {
      await register(new Browser(), server.issuer, name, `${name}@example.fr`, "tarot-du-soir");
    }
    const browser = new Browser();
    const page = await registrationPage(browser, server.issuer);
    // The form is still served to this address; it is the submission that gets refused.
    const sixth = await readPage(
      await browser.submit(page, {
        username: "Fanny",
        email: "fanny@example.fr",
        password: "tarot-du-soir",
        password_confirm: "tarot-du-soir",
      }),
    );
    assert.equal(sixth.status, 429);
    assert.equal(
      alertOf(sixth.html)?.replace(/&#39;/g, "'"),
      "Trop de comptes ont été créés depuis cette adresse. Réessayez plus tard.",
    );
    // The refused registration must not have left an account behind. This attempt opens the
    // seventh authorization request.
    await assert.rejects(signIn(new Browser(), server.issuer, "Fanny", "tarot-du-soir"));

    // Six registration pages and one login page so far: the eighth request is the last.
    await loginPage(new Browser(), server.issuer);
    const query = authQuery(pkce().challenge);
    // The ninth request, one over the limit of eight. It is a bare fetch without cookies, so the
    // count has to go by address. The refusal page must carry the same header as other answers.
    const flooded = await fetch(`${server.issuer}/protocol/openid-connect/auth?${query}`);
    assert.equal(flooded.status, 429);
    assert.equal(flooded.headers.get("x-content-type-options"), "nosniff");
    assert.match(await flooded.text(), /Trop de demandes de connexion depuis cette adresse/);
  } finally {
    await server.close();
    data.remove();
  }
});

void test("usernames are 3 to 40 visible characters, compared without case", async () => {
  const data = tempDataDir();
  await seedAccount(data.dbFile, {
    username: "Léa",
    email: "lea@example.fr",
    password: "petit-au-bout",
  });
  const server = await startTestIdentity(data.dbFile);
  try {
    const length = "Le nom d'utilisateur doit compter de 3 à 40 caractères.";
    const invisible =
      "Le nom d'utilisateur ne peut contenir ni caractère de contrôle ni caractère invisible.";
    const cases: Array<[string, string, string, string | undefined]> = [
      ["12,000 characters", "x".repeat(12_000), "username", length],
      ["41 characters", "é".repeat(41), "username", length],
      ["2 characters once trimmed", "  Lé  ", "username", length],
      ["a zero-width space", "Lé\u200Ba", "username", invisible],
      ["a NUL", "Lé\u0000a", "username", invisible],
      ["another case of a taken name", "LÉA", "username", "Ce nom d'utilisateur est déjà pris."],
      ["a decomposed taken name", "Le\u0301a", "username", "Ce nom d'utilisateur est déjà pris."],
    ];
    for (const [name, username, field, message] of cases) {
      const browser = new Browser();
      const page = await registrationPage(browser, server.issuer);
      // Everything but the username is valid, so the error can only concern that field. No account
      // comes of these forms, which is why the same e-mail serves each time. All seven get 400 and
      // not 429, so refused forms do not use up the five registrations an hour.
      const refused = await readPage(
        await browser.submit(page, {
          username,
          email: `${"a".repeat(10)}@example.fr`,
          password: "tarot-du-soir",
          password_confirm: "tarot-du-soir",
        }),
      );
      assert.equal(refused.status, 400, name);
      assert.equal(fieldError(refused.html, field), message, name);
    }
    const browser = new Browser();
    const page = await registrationPage(browser, server.issuer);
    const long = await readPage(
      await browser.submit(page, {
        username: "Marius",
        email: `${"a".repeat(244)}@example.fr`,
        password: "tarot-du-soir",
        password_confirm: "tarot-du-soir",
      }),
    );
    assert.equal(fieldError(long.html, "email"), "Adresse e-mail invalide.", "255 characters");
  } finally {
    await server.close();
    data.remove();
  }
});

void test("expired records go while the provider runs", async () => {
  const data = tempDataDir();
  const config = readConfig({
    PLIKA_IDP_HOST: "127.0.0.1",
    PLIKA_IDP_PORT: "0",
    PLIKA_IDP_DB: data.dbFile,
  });
  // 0.001 minutes is 60 ms, so many clean-up rounds fit into the two seconds the loop below is
  // ready to wait.
  const server = await startIdentity({
    ...config,
    limits: { ...config.limits, cleanupMinutes: 0.001 },
  });
  // A second connection to the file the running server uses; rows are planted through it with
  // chosen expiry times, so nothing has to be waited for until it expires.
  const db = new Database(data.dbFile);
  try {
    const now = Date.now();
    // The two tables use different units: expires_at in oidc_models is in seconds, window_ends_at
    // in throttles in milliseconds. A millisecond value in the first would lie far in the future
    // and the row would not go.
    const seconds = Math.floor(now / 1000);
    const insert = db.prepare(
      "INSERT INTO oidc_models (model, id, payload, expires_at) VALUES (?, ?, '{}', ?)",
    );
    // Two kinds of record share the id "old", and "Session" also has a live row, so the clean-up
    // must go by expiry and not by kind or id.
    insert.run("Interaction", "old", seconds - 10);
    insert.run("Session", "old", seconds - 10);
    insert.run("Session", "live", seconds + 3600);
    db.prepare("INSERT INTO throttles (key, count, window_ends_at) VALUES (?, 3, ?)").run(
      "old",
      now - 1,
    );
    db.prepare("INSERT INTO throttles (key, count, window_ends_at) VALUES (?, 3, ?)").run(
      "live",
      now + 60_000,
    );

    // Runs both queries afresh on each call. pluck returns the bare first column, so the results
    // compare directly with arrays of strings.
    const left = () => ({
      records: db
        .prepare("SELECT model || ' ' || id AS row FROM oidc_models ORDER BY row")
        .pluck()
        .all(),
      counts: db.prepare("SELECT key FROM throttles ORDER BY key").pluck().all(),
    });
    // Waits at most 200 times 10 ms and stops as soon as one record is left. Should the clean-up
    // not run, the loop still ends and the assertion shows the rows that stayed.
    for (let wait = 0; wait < 200 && left().records.length > 1; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(left(), { records: ["Session live"], counts: ["live"] });
  } finally {
    db.close();
    await server.close();
    data.remove();
  }
});

void test("the sign-out page without a session is ours, with the login page's headers", async () => {
  const data = tempDataDir();
  const server = await startTestIdentity(data.dbFile);
  try {
    const response = await fetch(`${server.issuer}/protocol/openid-connect/logout`);
    assert.equal(response.status, 200);
    const csp = response.headers.get("content-security-policy") ?? "";
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(response.headers.get("x-content-type-options"), "nosniff");
    assert.equal(response.headers.get("referrer-policy"), "no-referrer");
    // A body can be read only once, so the text is kept and wrapped in a new Response further down
    // for readPage to find the form.
    const html = await response.text();
    assert.ok(!html.includes("<script"), "no script");
    assert.match(html, /<html lang="fr">/);
    assert.match(html, /<h1>Déconnexion<\/h1>/);
    // Its button carries on with the sign-out, as the library's script did.
    const page = await readPage({ response: new Response(html), url: response.url });
    assert.match(page.action, /\/protocol\/openid-connect\/logout\/confirm$/);
    assert.match(html, /<input type="hidden" name="xsrf" value="[^"]+">/);
  } finally {
    await server.close();
    data.remove();
  }
});
