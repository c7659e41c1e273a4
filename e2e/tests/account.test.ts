/*
 * Follows an account from registration to deletion: signing out and back in, a deletion request
 * that is withdrawn, and one that the purge carries out. Each test registers its own user, so none
 * relies on another's data. Sign-in happens in a popup handled by the journey helpers, while the
 * assertions mostly read the app's own page. Tests that make no use of the stack's value still
 * request the fixture, which makes Playwright set it up.
 */
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, register, signIn, submitLogin } from "../src/journeys";
import { answerDialog, dialog, save } from "../src/roundForm";

test("a new account lands signed in on an empty summary", async ({ page, stack: _stack }) => {
  await openApp(page);
  await screenshot(page, "01-sign-in");
  await register(page, newUser());
  // The register helper only waits for this tab to be visible; here it must also be the selected
  // one.
  await expect(page.getByRole("tab", { name: "Synthèse", selected: true })).toBeVisible();
  await expect(page.getByTestId("round-count")).toHaveText("0 manches");
  await expect(
    page.getByText(
      "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.",
    ),
  ).toBeVisible();
  await expect(
    page.getByText("Le classement apparaîtra après votre première manche."),
  ).toBeVisible();
  await screenshot(page, "02-summary-empty");
});

test("signing out and in again comes back to the last tab", async ({ page, stack: _stack }) => {
  const user = newUser();
  await openApp(page);
  await register(page, user);
  // A new account lands on another tab, so finding this one selected after the second sign-in
  // shows that it was remembered.
  await openTab(page, "Règles");
  await page.getByRole("button", { name: "Mon compte" }).click();
  // The account menu is a dialog titled with the username, which is why the helpers receive it as
  // the title.
  await expect(dialog(page, user.username)).toContainText(user.email);
  await screenshot(page, "03-account-menu");
  await answerDialog(page, user.username, "Se déconnecter");
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
  // Signing out ended the provider's session too: the password is asked again.
  await signIn(page, user);
  await expect(page.getByRole("tab", { name: "Règles", selected: true })).toBeVisible();
});

test("an account deletion request signs out, shows while pending and can be called off", async ({
  page,
  stack: _stack,
}) => {
  const user = newUser();
  await openApp(page);
  await register(page, user);
  await page.getByRole("button", { name: "Mon compte" }).click();
  await answerDialog(page, user.username, "Supprimer mon compte");
  // The confirmation is titled like the menu button that opened it, so the same words name first a
  // button, then a dialog.
  await expect(dialog(page, "Supprimer mon compte")).toContainText(
    "Cette demande supprimera votre compte PLIKA, vos parties et vos partages.",
  );
  await answerDialog(page, "Supprimer mon compte", "Confirmer la suppression");
  await expect(dialog(page, "Demande enregistree")).toContainText(
    "Votre demande a ete enregistree.",
  );
  await dialog(page, "Demande enregistree").getByRole("button").click();
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();

  await signIn(page, user);
  const banner = page.getByTestId("deletion-banner");
  // Only the shape of the date is checked, so the test passes on any day.
  await expect(banner).toContainText(/^Suppression du compte demandée le \d{2}\/\d{2}\/\d{4}\./);
  await screenshot(page, "04-deletion-pending");
  await banner.getByRole("button", { name: "Annuler la demande" }).click();
  await answerDialog(page, "Demande annulée", "OK");
  await expect(banner).toHaveCount(0);
});

test("the purge deletes a requested account with its rounds and its link", async ({
  page,
  browser,
  stack,
}) => {
  const user = newUser();
  await openApp(page);
  await register(page, user);
  await openTab(page, "Manche");
  await save(page);
  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Creer le QR code" }).click();
  // Read while the account still exists, because the address is needed after the purge to see what
  // a visitor gets.
  const link = (await page.getByTestId("share-url").textContent())!;
  expect(link).toMatch(/\/plika\/s\//);

  await page.getByRole("button", { name: "Mon compte" }).click();
  await answerDialog(page, user.username, "Supprimer mon compte");
  await answerDialog(page, "Supprimer mon compte", "Confirmer la suppression");
  await answerDialog(page, "Demande enregistree", "OK");
  // Requests are due once strictly older than the grace period, counted in whole seconds.
  await page.waitForTimeout(1_100);
  // A second due request would change the count of 1; the test above withdraws its own.
  expect(await stack.purgeNow()).toMatch(/1 identity account\(s\) deleted, 0 request/);

  // A separate context shares no cookies or storage with the signed-in page, so the link is opened
  // as a stranger would open it.
  const visitor = await browser.newContext();
  const standings = await visitor.newPage();
  await standings.goto(link);
  await expect(standings.getByText("Ce lien de partage n'est plus actif.")).toBeVisible();
  await visitor.close();

  // A refused login leaves the popup open, so signIn, which waits for it to close, cannot be used
  // here.
  const popup = await submitLogin(page, user);
  await expect(popup.getByText("Identifiant ou mot de passe incorrect.")).toBeVisible();
  await popup.close();
});
