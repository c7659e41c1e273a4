/*
 * Checks that the rules chosen for a new game decide what its form offers, how a round is counted
 * and what the rules page says. A first game under the default rules serves as the contrast; the
 * FFT game is then started from the keyboard, and one round with a known score is followed from
 * its card to the history. The choice must also be proposed for the game after it. The viewport
 * shrinks only for one screenshot and is then set to 390 by 844.
 */
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, recordRound, register } from "../src/journeys";
import { chip, fillRound, save } from "../src/roundForm";

test("a game started under the FFT scale offers its contracts and counts by it", async ({
  page,
  stack: _stack,
}) => {
  await openApp(page);
  await register(page, newUser());
  // The first game is made by its first round, under the default rules.
  await openTab(page, "Manche");
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"] });
  // The card's text is matched as one run, names and scores without spaces. The taker's 150 is 3 ×
  // 50, one share from each of the three defenders.
  await recordRound(page, "Ana", "51", "Ana150.0Bruno-50.0");

  await openTab(page, "Synthèse");
  await expect(page.getByTestId("round-count")).toHaveText("1 manches");
  // The summary names no rules for a default game; the same element must appear once the FFT game
  // starts.
  await expect(page.getByTestId("game-rules")).toHaveCount(0);
  // From the keyboard: the question takes the focus, Tab reaches each row, the arrows choose.
  await page.getByRole("button", { name: "Nouvelle partie" }).focus();
  await page.keyboard.press("Enter");
  const question = page.getByRole("group", { name: "Nouvelle partie" });
  await expect(question).toBeFocused();
  await expect(chip(page, "Barème", "Règles PLIKA")).toBeChecked();
  await expect(chip(page, "Misères", "Misères comptées (+10 / −10)")).toBeChecked();
  await question.scrollIntoViewIfNeeded();
  await screenshot(page, "24-new-game-choice");
  await page.setViewportSize({ width: 320, height: 568 });
  await question.scrollIntoViewIfNeeded();
  await screenshot(page, "25-new-game-choice-320");
  await page.setViewportSize({ width: 390, height: 844 });

  // The focus is on the group itself, so one Tab enters the first row at its checked chip. A row
  // is a single tab stop, and the arrow key both moves and selects within it.
  await page.keyboard.press("Tab");
  await expect(chip(page, "Barème", "Règles PLIKA")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(chip(page, "Barème", "Barème FFT")).toBeChecked();
  // The scale brings its own misère rule.
  await expect(chip(page, "Misères", "Sans misères")).toBeChecked();
  await page.keyboard.press("Tab");
  await expect(chip(page, "Misères", "Sans misères")).toBeFocused();
  // One other stop lies between the misère row and the start button, hence two presses.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(question.getByRole("button", { name: "Commencer" })).toBeFocused();
  await page.keyboard.press("Enter");

  await expect(page.getByTestId("round-count")).toHaveText("0 manches");
  await expect(page.getByTestId("game-rules")).toHaveText("Barème FFT · sans misères");
  // The default game, with its one round, has moved to the past games, which is why the count
  // above is back to zero.
  await expect(page.getByTestId("past-game")).toHaveCount(1);
  await screenshot(page, "27-summary-fft");

  await openTab(page, "Manche");
  // Checked first so that the form is known to be drawn; otherwise the absence checks below could
  // pass on a page still loading.
  await expect(chip(page, "Contrat", "garde")).toBeVisible();
  await expect(chip(page, "Contrat", "pousse")).toHaveCount(0);
  await expect(chip(page, "Chelem", "Petit chelem")).toHaveCount(0);
  await expect(page.getByRole("radiogroup", { name: "Misere d'atout" })).toHaveCount(0);
  // Garde, 2 bouts, 49 points, petit au bout: (25 + 8) × 2 + 10 × 2 = 86 a player.
  await fillRound(page, {
    taker: "Ana",
    contract: "garde",
    oudlers: "2",
    points: "49",
    petitAuBout: "preneur",
  });
  await save(page);
  const card = page.getByTestId("result-card");
  // The 8 in the sum is 49 points less the 41 that two bouts require, and the factor 2 is the
  // garde's.
  await expect(card).toContainText("Score unitaire : 86");
  // The taker receives 3 × 86 = 258 and each defender loses 86, so the four scores add up to zero.
  await expect(card).toContainText("Ana258.0Bruno-86.0Chloé-86.0David-86.0");

  await openTab(page, "Historique");
  await expect(page.getByTestId("history-round")).toHaveCount(1);
  await expect(page.getByTestId("history-round")).toContainText("258.0");

  await openTab(page, "Règles");
  await expect(page.getByTestId("game-rules")).toHaveText("Barème FFT · sans misères");
  await expect(page.getByText("Garde : ×2", { exact: true })).toBeVisible();
  await expect(page.getByText("Les misères ne sont pas comptées dans cette partie.")).toBeVisible();
  // A non-exact match ignores case and accepts part of a text, so the word must not appear
  // anywhere on the page.
  await expect(page.getByText("Pousse", { exact: false })).toHaveCount(0);
  await screenshot(page, "26-rules-fft");

  // The choice is remembered for the next game.
  await openTab(page, "Synthèse");
  // Opened only to read the proposed scale. Cancelling closes the question and must hand the focus
  // back to the button that opened it.
  await page.getByRole("button", { name: "Nouvelle partie" }).click();
  await expect(chip(page, "Barème", "Barème FFT")).toBeChecked();
  await page.getByRole("button", { name: "Annuler" }).click();
  await expect(page.getByRole("group", { name: "Nouvelle partie" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Nouvelle partie" })).toBeFocused();
});
