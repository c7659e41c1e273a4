/*
 * Checks how three recorded rounds are presented: summary chart and statistics, history panels,
 * scoresheet, CSV export and public page. Before each test a new user records the same five-player
 * rounds, with long names that strain the narrow layouts. The ranking on the summary serves as the
 * reference: the scoresheet's totals and the export's column sums must equal it. Some checks
 * measure boxes on the page, so the viewport size in force at that moment is part of the test.
 */
import { readFile } from "node:fs/promises";

import type { Page } from "@playwright/test";

import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, register } from "../src/journeys";
import { fillRound, save } from "../src/roundForm";

/**
 * The order is the seating order, which the legend, the scoresheet columns and the export columns
 * are all expected to follow.
 */
const NAMES = ["Anne-Charlotte", "Bartholomé", "Chloé-Marie", "Dominique", "Emmanuelle"];

test.beforeEach(async ({ page, stack: _stack }) => {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Manche");
  // Later rounds give only some fields and count on the form keeping the rest, such as the names.
  // That is why the second round explicitly puts petitAuBout and poignee back to none, and the
  // third does so for misereTete.
  const rounds = [
    {
      count: 5 as const,
      names: NAMES,
      taker: "Anne-Charlotte",
      calledCard: "roi",
      holder: "Bartholomé",
      contract: "garde",
      oudlers: "2",
      points: "47",
      petitAuBout: "preneur",
      poignee: "simple",
    },
    {
      taker: "Chloé-Marie",
      holder: "Chloé-Marie",
      contract: "petite",
      oudlers: "1",
      points: "45",
      petitAuBout: "aucun",
      poignee: "aucune",
      misereTete: "Dominique",
    },
    {
      taker: "Emmanuelle",
      holder: "Dominique",
      contract: "garde",
      oudlers: "3",
      points: "30",
      misereTete: "aucune",
    },
  ];
  for (const [index, round] of rounds.entries()) {
    await fillRound(page, round);
    await save(page);
    // Waiting for this round's own number, 1 for index 0, keeps the next fill from starting before
    // the save has been acknowledged.
    await expect(page.getByTestId("saved-line")).toContainText(`Manche n° ${index + 1}`);
  }
});

/** Every player's total as the summary ranks them, by name. */
async function standings(page: Page): Promise<Map<string, string>> {
  // The helper moves to the summary tab itself, so callers have to open their own tab again
  // afterwards.
  await openTab(page, "Synthèse");
  const rows = page.getByTestId("standings-row");
  // rows.all() does not wait for rows to appear; the count check makes sure all five are there
  // first.
  await expect(rows).toHaveCount(NAMES.length);
  const totals = new Map<string, string>();
  for (const row of await rows.all()) {
    // The first of the row's text blocks is skipped; the next two are the name and the total, kept
    // as displayed text.
    const [, name, total] = await row.locator("div[dir=auto]").allTextContents();
    totals.set(name!, total!);
  }
  return totals;
}

test("the summary draws one line per player and each player's statistics", async ({ page }) => {
  await openTab(page, "Synthèse");
  const chart = page.getByTestId("score-chart");
  await chart.scrollIntoViewIfNeeded();
  await expect(chart.locator("svg path")).toHaveCount(NAMES.length);
  await expect(page.getByRole("img", { name: "Évolution des scores sur 3 manches" })).toBeVisible();
  // Given an array, toHaveText checks the number of entries and their order as well as the texts.
  await expect(page.getByTestId("chart-legend")).toHaveText(NAMES);
  await screenshot(page, "15-summary-chart");
  const taker = page.getByTestId("player-stats").first();
  // Anne-Charlotte took the first round and won it with 47 points where 2 bouts need 41. The other
  // two takers failed, so only her card can read one taken, one won.
  await expect(taker).toContainText("3 manches jouées · 1 prise, 1 gagnée (100 %)");
  await taker.scrollIntoViewIfNeeded();
  await screenshot(page, "16-summary-statistics");
});

test("history panels tell each round, and the scoresheet adds up to the standings", async ({
  page,
}) => {
  // Totals are read before leaving the summary, for comparison with the scoresheet further down.
  const totals = await standings(page);
  await openTab(page, "Historique");
  const panels = page.getByTestId("history-round");
  await expect(panels).toHaveCount(3);
  // Newest first, so index 2 is the first round played: 47 − 41 = 6 points above what was needed.
  const first = panels.nth(2);
  await expect(first).toContainText("Gagnée de 6");
  await expect(first).toContainText("2 bouts · 47 points · Partenaire : Bartholomé (roi)");
  await expect(first).toContainText("Petit au bout (preneur) · Poignée simple");
  // Chloé-Marie both took the round and held the called card, so she plays without a partner.
  await expect(panels.nth(1)).toContainText("Preneur seul (roi)");
  await expect(panels.nth(1)).toContainText("Misère de tête : Dominique");
  // Three bouts need 36 points and 30 were made, hence a failure by 6. With no petit, poignée or
  // misère there is no announcements line at all.
  await expect(panels.nth(0)).toContainText("Chutée de 6");
  await expect(panels.nth(0).getByTestId("round-announcements")).toHaveCount(0);
  // Compact enough for the table to read several rounds at once, five long names kept whole.
  for (const panel of await panels.all()) {
    expect((await panel.boundingBox())!.height).toBeLessThan(170);
  }
  await screenshot(page, "17-history-details");
  await page.setViewportSize({ width: 320, height: 568 });
  await screenshot(page, "17-history-details-320");
  // Back to the wider phone before measuring, since the button positions below depend on the
  // width.
  await page.setViewportSize({ width: 390, height: 844 });
  // Emptying the history sits a button's width away from undoing the last round.
  const undo = (await page.getByRole("button", { name: "Annuler derniere" }).boundingBox())!;
  const clear = (await page.getByRole("button", { name: "Vider" }).boundingBox())!;
  // The gap runs from the right edge of the undo button to the left edge of the clear button. If
  // undo ended at 136 and clear were 60 wide, clear would have to start at 196 or beyond.
  expect(clear.x - (undo.x + undo.width)).toBeGreaterThanOrEqual(clear.width);

  await page.getByRole("tab", { name: "Feuille" }).click();
  const sheet = page.getByTestId("score-sheet");
  await expect(sheet.getByTestId("sheet-row")).toHaveCount(3);
  const headers = sheet.getByTestId("sheet-header");
  await expect(headers).toHaveCount(NAMES.length);
  for (const [index, name] of NAMES.entries()) {
    // The label ends with a comma and the full name, so the shortened visible header still
    // announces the whole name.
    await expect(headers.nth(index)).toHaveAttribute("aria-label", new RegExp(`, ${name}$`));
  }
  // Short labels, each its own, so the five columns fit a phone's width.
  const labels = await headers.allInnerTexts();
  expect(new Set(labels).size).toBe(NAMES.length);
  // The map is read through NAMES because the ranking is ordered by score and the sheet by seat.
  await expect(sheet.getByTestId("sheet-total")).toHaveText(NAMES.map((name) => totals.get(name)!));
  await expect(sheet.getByTestId("sheet-total").last()).toBeInViewport({ ratio: 1 });
  await page.getByRole("button", { name: /Bartholomé$/ }).click();
  await expect(sheet.getByTestId("sheet-full-name")).toHaveText("Bartholomé");
  await screenshot(page, "18-scoresheet");

  // At 320 points the grid scrolls, four columns in sight, and a keyboard can reach it.
  await page.setViewportSize({ width: 320, height: 568 });
  // The layout settles some time after the resize, so the whole measurement is retried until it
  // holds.
  await expect(async () => {
    const inSight = await sheet.getByTestId("sheet-total").evaluateAll((cells) => {
      const box = cells[0]!.closest("[data-testid=score-sheet]")!.getBoundingClientRect();
      // A cell counts when its right edge lies inside the sheet; the half pixel absorbs fractional
      // layout widths.
      return cells.filter((cell) => cell.getBoundingClientRect().right <= box.right + 0.5).length;
    });
    expect(inSight).toBeGreaterThanOrEqual(4);
  }).toPass();
  await expect(sheet.getByLabel("Feuille de marque")).toHaveAttribute("tabindex", "0");
  await screenshot(page, "18-scoresheet-320");
});

test("the export downloads the game's rounds, one line each, a column per player", async ({
  page,
}) => {
  const totals = await standings(page);
  await openTab(page, "Historique");
  // The wait starts before the click and is awaited after it; starting it later could miss the
  // download event.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exporter (CSV)" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^plika-partie-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await readFile(await file.path());
  // These three bytes are the UTF-8 byte order mark, which spreadsheet programs use to recognise
  // the encoding and show accents correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoded, the mark is a single character, so slice(1) removes it. trimEnd() drops the final
  // line break, which would otherwise yield an empty extra round.
  const lines = bytes.toString("utf8").slice(1).trimEnd().split("\r\n");
  const [header, ...rounds] = lines.map((line) => line.split(";"));
  expect(header).toEqual([
    "N°",
    "Date",
    "Heure",
    "Preneur",
    "Contrat",
    "Bouts",
    "Points",
    "Partenaire",
    "Petit au bout",
    "Poignée",
    "Chelem",
    "Misères",
    ...NAMES,
  ]);
  // Keeps the number and columns 3 to 7, leaving out the date and time, which change with each
  // run. Rows run oldest first, unlike the history panels.
  expect(rounds.map((round) => round.slice(0, 1).concat(round.slice(3, 8)))).toEqual([
    ["1", "Anne-Charlotte", "garde", "2", "47", "Bartholomé"],
    ["2", "Chloé-Marie", "petite", "1", "45", ""],
    ["3", "Emmanuelle", "garde", "3", "30", "Dominique"],
  ]);
  expect(rounds[1]![11]).toBe("Misère de tête : Dominique");
  // Each player's column adds up to his total on the summary.
  NAMES.forEach((name, index) => {
    // Twelve fixed columns come before the players, so Chloé-Marie, index 2, is column 14. A
    // decimal comma would make Number() return NaN, hence the replacement; toFixed(1) gives the
    // summary's format.
    const sum = rounds.reduce(
      (total, round) => total + Number(round[12 + index]!.replace(",", ".")),
      0,
    );
    expect(sum.toFixed(1)).toBe(totals.get(name));
  });
});

test("the public page draws the chart of the game", async ({ page, browser }) => {
  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Creer le QR code" }).click();
  const link = (await page.getByTestId("share-url").textContent())!;
  // A separate context shares no session with the player's page, so the link is opened as a
  // signed-out visitor would.
  const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const standingsPage = await visitor.newPage();
  await standingsPage.goto(link);
  const chart = standingsPage.getByRole("img", { name: /Évolution des scores sur 3 manches/ });
  await expect(chart).toBeVisible();
  await expect(chart.locator("path")).toHaveCount(NAMES.length);
  await standingsPage.getByRole("figure").evaluate((figure) => figure.scrollIntoView());
  await screenshot(standingsPage, "19-public-chart");
  await visitor.close();
});
