/*
 * Checks the summary and the history against two recorded rounds, one taken by Ana and the next by
 * Bruno. The setup before each test registers a new user and plays them in that order, which fixes
 * both the totals and which round counts as newest. One test only reads the ranking; the other
 * removes rounds until none is left.
 */
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, recordRound, register } from "../src/journeys";
import { answerDialog, fillRound } from "../src/roundForm";

test.beforeEach(async ({ page, stack: _stack }) => {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Manche");
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"] });
  // garde, 2 bouts: 51 points → U = 50, taker +150; 41 points → U = 40, taker +120.
  await recordRound(page, "Ana", "51");
  // Only the taker and points change; the names filled above carry over from Ana's round.
  await recordRound(page, "Bruno", "41");
});

test("the summary adds up every round, latest first", async ({ page }) => {
  await openTab(page, "Synthèse");
  await expect(page.getByText("Dernière : garde par Bruno")).toBeVisible();
  await expect(page.getByTestId("round-count")).toHaveText("2 manches");
  // Ana 150 − 40 = 110, Bruno −50 + 120 = 70, Chloé and David −50 − 40 = −90.
  const rows = page.getByTestId("standings-row");
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(0)).toContainText("01");
  await expect(rows.nth(0)).toContainText("Ana");
  await expect(rows.nth(0)).toContainText("110.0");
  await expect(rows.nth(1)).toContainText("Bruno");
  await expect(rows.nth(1)).toContainText("70.0");
  // Chloé and David tie at −90, so the score is checked without tying the third place to a name.
  await expect(rows.nth(2)).toContainText("-90.0");
  await screenshot(page, "06-summary");
});

test("undo removes the newest round and clear leaves the title alone", async ({ page }) => {
  await openTab(page, "Historique");
  const panels = page.getByTestId("history-round");
  await expect(panels).toHaveCount(2);
  await expect(panels.nth(0)).toContainText("Bruno · garde");
  await screenshot(page, "07-history");

  await page.getByRole("button", { name: "Annuler derniere" }).click();
  // The first answer keeps the round, so both panels must still be there before the undo is tried
  // again.
  await answerDialog(page, "Derniere manche", "Garder");
  await expect(panels).toHaveCount(2);

  await page.getByRole("button", { name: "Annuler derniere" }).click();
  await answerDialog(page, "Derniere manche", "Annuler la manche");
  await expect(panels).toHaveCount(1);
  // Undo took Bruno's round, the last one recorded, and left Ana's.
  await expect(panels.nth(0)).toContainText("Ana · garde");

  await page.getByRole("button", { name: "Vider" }).click();
  await answerDialog(page, "Historique", "Supprimer");
  await expect(panels).toHaveCount(0);
  // exact leaves out longer texts containing the word, and first() avoids a strict mode error
  // should several elements carry it.
  await expect(page.getByText("Historique", { exact: true }).first()).toBeVisible();
});
