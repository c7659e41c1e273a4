import { APP_URL, expect, newUser, test } from "../src/fixtures";
import { newUserWithOneRound, openTab, register } from "../src/journeys";
import { save } from "../src/roundForm";

test("a stale token is renewed at launch, a lost service is said in French", async ({
  page,
  stack,
}) => {
  await newUserWithOneRound(page);

  // An access token the service refuses, as after a night away: the launch renews it.
  await page.evaluate(() => sessionStorage.setItem("nivelta.plika.accessToken", "périmé"));
  await page.reload();
  await expect(page.getByRole("tab", { name: "Synthèse", selected: true })).toBeVisible();
  await expect(page.getByTestId("round-count")).toHaveText("1 manches");
  await expect(page.getByRole("button", { name: "Se connecter" })).toHaveCount(0);
  const renewed = await page.evaluate(() => sessionStorage.getItem("nivelta.plika.accessToken"));
  expect(renewed).not.toBe("périmé");

  await stack.stopService();
  try {
    await openTab(page, "Manche");
    await save(page);
    // Kept on the device, which is no error; the summary says the data may be behind.
    await expect(page.getByTestId("kept-round")).toHaveText(
      "Manche gardée sur l'appareil : elle partira dès le retour du réseau.",
    );
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.getByTestId("offline-line")).toHaveText(
      "Hors ligne : dernières données connues.",
    );
  } finally {
    await stack.startService();
  }
});

test("on a slow link the sign-in buttons wait disabled, and the first press after opens the registration page", async ({
  page,
  stack: _stack,
}) => {
  // The sign-in library's own file, held back as a slow link would.
  let held = 0;
  await page.route(/\/authLibrary-[^/]*\.js$/, async (route) => {
    held += 1;
    await new Promise((done) => setTimeout(done, 1_500));
    await route.continue();
  });
  const discovery = page.waitForResponse(/\/\.well-known\/openid-configuration$/);
  // Not until "load": the held file holds that event back too.
  await page.goto(APP_URL, { waitUntil: "commit" });
  await discovery;

  // The document is there, the library is not: both buttons say they cannot be pressed yet.
  const buttons = ["Se connecter", "Créer un compte"].map((name) =>
    page.getByRole("button", { name }),
  );
  for (const button of buttons) await expect(button).toBeDisabled();
  await expect.poll(() => held).toBe(1);

  for (const button of buttons) await expect(button).toBeEnabled();
  // One press, right away: the provider's registration page opens and the account is made.
  await register(page, newUser());
});
