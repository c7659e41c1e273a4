/*
 * Checks that entering a round stays quick on a phone: few taps, no scrolling, a keyboard order
 * that follows the form and labels that fit a narrow screen. The beforeEach gives each test a
 * newly registered user on the round tab, so no test sees another's rounds. Two helpers measure
 * the effort: one reads the scroll offset around an element, the other clicks only what is already
 * fully in view and counts the clicks.
 */
import type { Locator } from "@playwright/test";

import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, recordRound, register } from "../src/journeys";
import { chip, fillRound } from "../src/roundForm";

test.beforeEach(async ({ page, stack: _stack }) => {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Manche");
});

/** How far the page holding `inside` has scrolled: the nearest scrolling ancestor's offset. */
function scrolled(inside: Locator): Promise<number> {
  // Runs in the browser, starting at the parent. The overflow style alone does not decide: a
  // container 700 high with 700 of content cannot scroll and is passed over.
  return inside.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const { overflowY } = getComputedStyle(node);
      if (
        (overflowY === "auto" || overflowY === "scroll") &&
        node.scrollHeight > node.clientHeight
      ) {
        return node.scrollTop;
      }
    }
    return window.scrollY;
  });
}

/** A finger's press on what is already on screen: counted, and never a scroll to reach it. */
function finger() {
  let taps = 0;
  return {
    async tap(target: Locator) {
      // click() would scroll its target into view by itself and hide a needed scroll, so the whole
      // element must be on screen first.
      await expect(target).toBeInViewport({ ratio: 1 });
      await target.click();
      taps += 1;
    },
    // A getter, so that callers read the current count and not the 0 it started with.
    get taps() {
      return taps;
    },
  };
}

test("a typical round takes five taps and no scroll at 390 × 844", async ({ page }) => {
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"], taker: "Ana" });
  await recordRound(page, "Ana", "56");
  // The table is remembered; the next round starts from the tab, at the top of the form.
  await openTab(page, "Synthèse");
  await openTab(page, "Manche");
  const title = page.getByRole("heading", { name: "Nouvelle manche" });
  await expect(title).toBeInViewport();
  expect(await scrolled(title)).toBe(0);

  const hand = finger();
  await hand.tap(chip(page, "Preneur", "Bruno"));
  await hand.tap(chip(page, "Contrat", "petite"));
  await hand.tap(page.getByLabel("Bouts"));
  // The keys go to whatever has focus, so this relies on the tap before it.
  await page.keyboard.type("1");
  await hand.tap(page.getByLabel("Points"));
  await page.keyboard.type("52,5");
  // What was there is replaced, not added to.
  await expect(page.getByLabel("Bouts")).toHaveValue("1");
  await expect(page.getByLabel("Points")).toHaveValue("52,5");
  await hand.tap(page.getByRole("button", { name: "Enregistrer", exact: true }));
  await expect(page.getByTestId("result-summary")).toContainText("Manche n° 2");
  expect(hand.taps).toBeLessThanOrEqual(7);
  expect(await scrolled(title)).toBe(0);
  await expect(page.getByTestId("result-summary")).toContainText("Contrat gagne");
  await screenshot(page, "20-round-form-4-players");
});

test("five players keep the save at hand; the chosen chip is announced", async ({ page }) => {
  await fillRound(page, { count: 5, holder: "Joueur 3" });
  await expect(page.getByRole("button", { name: "Enregistrer", exact: true })).toBeInViewport();
  await expect(chip(page, "Joueurs", "5")).toBeChecked();
  await expect(chip(page, "Joueurs", "4")).not.toBeChecked();
  await expect(chip(page, "Détenteur appelé", "Joueur 3")).toHaveAttribute("aria-checked", "true");
  await screenshot(page, "21-round-form-5-players");
});

test("by keyboard, Tab goes through the form in reading order to the save", async ({ page }) => {
  await page.getByRole("textbox", { name: "Joueur 1", exact: true }).focus();
  const reached: string[] = [];
  // The cap ends the loop if focus never reaches the save button. An element without an aria-label
  // is recorded as "?", so the comparison below shows where the order broke.
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press("Tab");
    const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    reached.push(label ?? "?");
    if (label === "Enregistrer") break;
  }
  // One stop per field and per row of chips, on its chosen chip.
  expect(reached).toEqual([
    "Joueur 2",
    "Joueur 3",
    "Joueur 4",
    "Tiberon",
    "garde",
    "Bouts",
    "Points",
    "aucun",
    "aucune",
    "Aucun",
    "aucune",
    "aucune",
    "Enregistrer",
  ]);

  // Back to the contracts: the arrows move the choice, Enter on a chip chooses it.
  await chip(page, "Contrat", "garde").focus();
  await page.keyboard.press("ArrowRight");
  await expect(chip(page, "Contrat", "garde sans")).toBeChecked();
  await expect(chip(page, "Contrat", "garde sans")).toBeFocused();
  await chip(page, "Contrat", "petite").focus();
  await page.keyboard.press("Enter");
  await expect(chip(page, "Contrat", "petite")).toBeChecked();
  // Space on a chip already chosen must leave it chosen: it selects and does not toggle.
  await page.keyboard.press(" ");
  await expect(chip(page, "Contrat", "petite")).toBeChecked();
});

test.describe("on a small phone, 320 × 568", () => {
  // Holds for this group alone, and already applies to the page that the outer beforeEach
  // prepares.
  test.use({ viewport: { width: 320, height: 568 } });

  test("the form and the tab labels fit", async ({ page }) => {
    await expect(page.getByRole("button", { name: "Enregistrer", exact: true })).toBeInViewport();
    for (const tab of await page.getByRole("tab").all()) {
      const label = tab.locator("div[dir=auto]").last();
      // Text cut off by its box is wider than the box: 70 in 64 fails, 64 in 64 passes. The
      // label's text is the assertion message, so a failure names the tab.
      const fits = await label.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(fits, (await label.textContent()) ?? "").toBe(true);
    }
    await screenshot(page, "22-round-form-320");
  });
});

test("the summary shows the leader without scrolling at 390 × 844", async ({ page }) => {
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"], taker: "Ana" });
  await recordRound(page, "Ana", "56");
  await openTab(page, "Synthèse");
  // ratio: 1 asks for the whole row; by default a sliver at the screen's edge would pass.
  await expect(page.getByTestId("standings-row").first()).toBeInViewport({ ratio: 1 });
});
