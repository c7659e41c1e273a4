import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, register, signIn } from "../src/journeys";
import { answerDialog, dialog } from "../src/roundForm";

test("a new account lands signed in on an empty summary", async ({ page, stack: _stack }) => {
  await openApp(page);
  await screenshot(page, "01-sign-in");
  await register(page, newUser());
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
  await openTab(page, "Règles");
  await page.getByRole("button", { name: "Mon compte" }).click();
  await expect(dialog(page, user.username)).toContainText(user.email);
  await screenshot(page, "03-account-menu");
  await answerDialog(page, user.username, "Se déconnecter");
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
  // Forget the provider's own session so that sign-in asks for the password again.
  await page.context().clearCookies();
  await signIn(page, user);
  await expect(page.getByRole("tab", { name: "Règles", selected: true })).toBeVisible();
});

test("an account deletion request signs out and confirms", async ({ page, stack: _stack }) => {
  const user = newUser();
  await openApp(page);
  await register(page, user);
  await page.getByRole("button", { name: "Mon compte" }).click();
  await answerDialog(page, user.username, "Supprimer mon compte");
  await expect(dialog(page, "Supprimer mon compte")).toContainText(
    "Cette demande supprimera votre compte PLIKA, vos parties et vos partages.",
  );
  await answerDialog(page, "Supprimer mon compte", "Confirmer la suppression");
  await expect(dialog(page, "Demande enregistree")).toContainText(
    "Votre demande a ete enregistree.",
  );
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
});
