/*
 * Checks how dialogs treat keyboard focus: where it starts, that it stays inside, what Escape does
 * and where it returns. Before each test a new account records one round, which gives the history
 * something to delete and the form its names. Both tests open the dialog by focusing a button and
 * pressing Enter, so that the last assertion has a known element to find focused again.
 */
import { expect, screenshot, test } from "../src/fixtures";
import { newUserWithOneRound, openTab } from "../src/journeys";
import { dialog } from "../src/roundForm";

test.beforeEach(async ({ page, stack: _stack }) => {
  await newUserWithOneRound(page);
});

test("a dialog keeps the keyboard inside, Escape cancels, focus goes back", async ({ page }) => {
  await openTab(page, "Historique");
  const clear = page.getByRole("button", { name: "Vider" });
  await clear.focus();
  await page.keyboard.press("Enter");
  const asked = dialog(page, "Historique");
  await expect(asked).toBeVisible();
  // The focus starts on the cancelling button, so a second Enter pressed by mistake deletes
  // nothing.
  await expect(asked.getByRole("button", { name: "Annuler" })).toBeFocused();

  // Tab and Shift-Tab go round the two buttons, never to the page behind.
  await page.keyboard.press("Tab");
  await expect(asked.getByRole("button", { name: "Supprimer" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(asked.getByRole("button", { name: "Annuler" })).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(asked.getByRole("button", { name: "Supprimer" })).toBeFocused();
  await screenshot(page, "23-dialog-keyboard");

  // Escape is the cancel button: nothing is deleted, and the keyboard is back where it was.
  await page.keyboard.press("Escape");
  await expect(asked).toBeHidden();
  await expect(page.getByTestId("history-round")).toHaveCount(1);
  await expect(clear).toBeFocused();
});

test("Escape closes a dialog with one button", async ({ page }) => {
  await openTab(page, "Manche");
  // A name made of one space is refused, so saving opens the one-button dialog instead of
  // recording a round.
  await page.getByRole("textbox", { name: "Joueur 2", exact: true }).fill(" ");
  const save = page.getByRole("button", { name: "Enregistrer", exact: true });
  await save.focus();
  await page.keyboard.press("Enter");
  const problem = dialog(page, "Joueurs");
  await expect(problem).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(problem).toBeHidden();
  await expect(save).toBeFocused();
});
