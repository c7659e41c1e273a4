/*
 * Drives the app in a browser through the life of a tarot game: starting a new one, reopening and
 * deleting a past one, and correcting or deleting a single round. The setup before each test
 * registers a new user and plays the same three rounds, so the expected totals all derive from
 * those scores. Tests act through the tabs, then compare the ranking read by the local helper with
 * sums worked out by hand. Round numbers follow playing order, while the history lists the newest
 * first.
 */
import type { Page } from "@playwright/test";

import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, recordRound, register } from "../src/journeys";
import { answerDialog, fillRound } from "../src/roundForm";

/** The standings as "name total" lines, top to bottom. */
async function standings(page: Page): Promise<string[]> {
  const rows = page.getByTestId("standings-row");
  // Each row's inner text has the rank on its first line, which slice(1) drops: "01", "Chloé",
  // "90.0" becomes "Chloé 90.0". allInnerTexts() reads at once without waiting, so callers first
  // wait for something on the page they expect.
  return (await rows.allInnerTexts()).map((text) => text.split("\n").slice(1).join(" "));
}

test.beforeEach(async ({ page, stack: _stack }) => {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Manche");
  // Only the names are filled here; the three rounds below reuse them and change just the taker
  // and the points.
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"] });
  // Gardes with 2 bouts: 51 points → Ana +150; 41 → Bruno +120; 61 → Chloé +180.
  await recordRound(page, "Ana", "51", "Ana150.0Bruno-50.0");
  await recordRound(page, "Bruno", "41", "Ana-40.0Bruno120.0");
  await recordRound(page, "Chloé", "61", "Bruno-60.0Chloé180.0");
});

test("a new game starts empty and the last one stays listed with its winner", async ({ page }) => {
  await openTab(page, "Synthèse");
  // The locator is lazy, so it can be declared before the click that opens the question. The group
  // and the button share a name and differ only by role.
  const question = page.getByRole("group", { name: "Nouvelle partie" });
  await page.getByRole("button", { name: "Nouvelle partie" }).click();
  await question.getByRole("button", { name: "Annuler" }).click();
  // Cancelling has to close the question and leave the three rounds in the current game.
  await expect(question).toHaveCount(0);
  await expect(page.getByTestId("round-count")).toHaveText("3 manches");

  await page.getByRole("button", { name: "Nouvelle partie" }).click();
  await question.getByRole("button", { name: "Commencer" }).click();
  await expect(page.getByTestId("round-count")).toHaveText("0 manches");
  await expect(page.getByTestId("standings-row")).toHaveCount(0);
  const past = page.getByTestId("past-game");
  await expect(past).toHaveCount(1);
  await expect(past).toContainText("3 manches · Ana, Bruno, Chloé, David");
  // Ana 150 − 40 − 60 = 50, Bruno 10, Chloé −50 − 40 + 180 = 90, David −150.
  await expect(past).toContainText("Vainqueur : Chloé (90.0)");
  await past.scrollIntoViewIfNeeded();
  await screenshot(page, "11-past-games");

  await past.click();
  // Waiting for the past game's heading matters because the ranking is read once just after, and
  // the page being left has no rows.
  await expect(page.getByText(/^Partie du /)).toBeVisible();
  expect(await standings(page)).toEqual(["Chloé 90.0", "Ana 50.0", "Bruno 10.0", "David -150.0"]);
  await expect(page.getByTestId("history-round")).toHaveCount(3);
  // A finished game can be read but offers no button to modify its rounds.
  await expect(page.getByRole("button", { name: /^Modifier/ })).toHaveCount(0);
  await screenshot(page, "12-past-game");
  await page.getByRole("button", { name: "Retour à la synthèse" }).click();

  await openTab(page, "Historique");
  // The history tab follows the current game, which is still empty; the three rounds belong to the
  // past one.
  await expect(page.getByTestId("history-round")).toHaveCount(0);

  await openTab(page, "Synthèse");
  await page.getByTestId("past-game").click();
  await page.getByRole("button", { name: "Supprimer cette partie" }).click();
  await answerDialog(page, "Supprimer cette partie", "Supprimer");
  // Deleting the past game leads back to the summary, with the current game still open and empty.
  await expect(page.getByTestId("round-count")).toHaveText("0 manches");
  await expect(page.getByTestId("past-game")).toHaveCount(0);
});

test("correcting the second of three rounds rescores it in place", async ({ page }) => {
  await openTab(page, "Historique");
  // Number 2 is the second round played, Bruno's 41 points, which is why the form must come back
  // with 41.
  await page.getByRole("button", { name: "Modifier la manche n° 2" }).click();
  await expect(page.getByRole("tab", { name: "Manche", selected: true })).toBeVisible();
  await expect(page.getByText("Modifier la manche n° 2")).toBeVisible();
  await expect(page.getByLabel("Points")).toHaveValue("41");
  await screenshot(page, "13-round-correction");

  // 31 points with 2 bouts: the garde fails, Bruno −150 and the others +50.
  await page.getByLabel("Points").fill("31");
  await page.getByRole("button", { name: "Enregistrer la modification" }).click();
  const card = page.getByTestId("result-card");
  await expect(card).toContainText("Manche n° 2 modifiée");
  await expect(card).toContainText("Contrat chute");
  // Once the correction is saved the form returns to entering a new round, so the next save would
  // not modify number 2 again.
  await expect(page.getByText("Nouvelle manche", { exact: true })).toBeVisible();

  await openTab(page, "Synthèse");
  // Still three rounds: the correction replaced the old one and did not add a fourth.
  await expect(page.getByTestId("round-count")).toHaveText("3 manches");
  // Ana 150 + 50 − 60 = 140, Bruno −50 − 150 − 60 = −260, Chloé −50 + 50 + 180 = 180, David −50 +
  // 50 − 60 = −60. The four add up to zero.
  expect(await standings(page)).toEqual([
    "Chloé 180.0",
    "Ana 140.0",
    "David -60.0",
    "Bruno -260.0",
  ]);

  await openTab(page, "Historique");
  const panels = page.getByTestId("history-round");
  // Index 1 is the middle of three panels, so the corrected round kept both its number and its
  // place.
  await expect(panels.nth(1)).toContainText("Manche n° 2");
  await expect(panels.nth(1)).toContainText("Bruno · garde");
  await expect(panels.nth(1)).toContainText("-150.0");
});

test("deleting a middle round keeps the others and their totals", async ({ page }) => {
  await openTab(page, "Historique");
  await page.getByRole("button", { name: "Supprimer la manche n° 2" }).click();
  // The first answer cancels, and the count of three shows that nothing was removed.
  await answerDialog(page, "Manche n° 2", "Annuler");
  await expect(page.getByTestId("history-round")).toHaveCount(3);

  await page.getByRole("button", { name: "Supprimer la manche n° 2" }).click();
  await answerDialog(page, "Manche n° 2", "Supprimer");
  const panels = page.getByTestId("history-round");
  await expect(panels).toHaveCount(2);
  // Newest first: with Bruno's round gone, Chloé's third round sits directly above Ana's first.
  await expect(panels.nth(0)).toContainText("Chloé · garde");
  await expect(panels.nth(1)).toContainText("Ana · garde");

  await openTab(page, "Synthèse");
  await expect(page.getByTestId("round-count")).toHaveText("2 manches");
  // Ana 150 − 60 = 90, Chloé −50 + 180 = 130, Bruno and David −50 − 60 = −110.
  expect(await standings(page)).toEqual([
    "Chloé 130.0",
    "Ana 90.0",
    "Bruno -110.0",
    "David -110.0",
  ]);
});
