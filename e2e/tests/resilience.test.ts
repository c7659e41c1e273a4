/*
 * Checks that saving a round survives an outage of the identity provider or of the service. Each
 * test stops one of them, saves rounds that the app keeps on the device, starts it again and
 * expects the rounds to be listed once and without a waiting mark. What is stopped is restarted in
 * a finally block, so a failed expectation does not leave it down.
 */
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { newUserWithOneRound, openApp, openTab, register } from "../src/journeys";
import { fillRound, save } from "../src/roundForm";

const KEPT = "Manche gardée sur l'appareil : elle partira dès le retour du réseau.";

test("the app renews an expired token, and keeps the session while the provider is away", async ({
  page,
  stack,
}) => {
  // The provider is restarted before the app opens, so the registration below already gets its
  // token from the restarted one.
  await stack.stopIdentity();
  await stack.startIdentity(3);
  try {
    await openApp(page);
    await register(page, newUser());
    await openTab(page, "Manche");
    // Long enough for the token to expire, so this save succeeds only if the app renews it.
    await page.waitForTimeout(4_000);
    await save(page);
    await expect(page.getByTestId("result-card")).toBeVisible();

    await stack.stopIdentity();
    await page.waitForTimeout(4_000);
    // The token cannot be renewed, but nothing refused the session: it is kept, and so is the
    // round, without an error.
    await save(page);
    await expect(page.getByTestId("kept-round")).toHaveText(KEPT);
    // An outage is not treated as a refusal: no error dialog, and the form stays open instead of a
    // return to signing in.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Manche", selected: true })).toBeVisible();

    await stack.startIdentity(3);
    await save(page);
    await openTab(page, "Historique");
    // Three saves, three rounds: one after a renewal, one kept during the outage and one once the
    // provider was back.
    await expect(page.getByTestId("history-round")).toHaveCount(3);
    await expect(page.getByTestId("round-status")).toHaveCount(0);
  } finally {
    // Stopped first because the provider may be running with this test's setting; the plain start
    // restores the default.
    await stack.stopIdentity();
    await stack.startIdentity();
  }
});

test("rounds saved while the service is down are scored in order and once when it is back", async ({
  page,
  stack,
}) => {
  // Ana's round is recorded while the service still answers, so it comes before the two waiting
  // ones.
  await newUserWithOneRound(page);

  await stack.stopService();
  try {
    await fillRound(page, { taker: "Bruno", points: "41" });
    await save(page);
    await expect(page.getByTestId("kept-round")).toHaveText(KEPT);
    await fillRound(page, { taker: "Chloé", points: "61" });
    await save(page);
    await expect(page.getByTestId("kept-round")).toHaveText(KEPT);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.getByTestId("pending-rounds")).toHaveText("2 manches en attente d'envoi");
    // Keeping a round on the device leaves the names in the form, ready for the next one.
    await expect(page.getByRole("textbox", { name: "Joueur 1", exact: true })).toHaveValue("Ana");

    await openTab(page, "Historique");
    const waiting = page.getByTestId("round-status");
    await expect(waiting).toHaveCount(2);
    // Until the service has scored it, a waiting round shows a provisional score.
    await expect(waiting.first()).toHaveText("En attente · score provisoire");
    await expect(page.getByTestId("history-round").first()).toContainText("Chloé · garde");
    await screenshot(page, "14-rounds-waiting");
  } finally {
    await stack.startService();
  }

  // Sent by the app's own retry, with nothing pressed.
  const panels = page.getByTestId("history-round");
  await expect(page.getByTestId("round-status")).toHaveCount(0, { timeout: 20_000 });
  // Exactly three panels: a round sent twice by the retries would add a fourth.
  await expect(panels).toHaveCount(3);
  await expect(panels.nth(0)).toContainText("Chloé · garde");
  await expect(panels.nth(1)).toContainText("Bruno · garde");
  await expect(panels.nth(2)).toContainText("Ana · garde");

  await openTab(page, "Synthèse");
  await expect(page.getByTestId("round-count")).toHaveText("3 manches");
  await expect(page.getByTestId("pending-rounds")).toHaveCount(0);
  await expect(page.getByTestId("standings-row").first()).toContainText("Chloé");
  // Chloé −50 − 40 + 180 = 90, the total she would have had without the outage.
  await expect(page.getByTestId("standings-row").first()).toContainText("90.0");
});
