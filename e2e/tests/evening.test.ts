/*
 * Plays one evening at two viewport sizes, from sign-in to a finished game, and checks the screens
 * for accessibility findings and cut texts along the way. The steps build on one another: the
 * first round leaves announcements in the form, the second fills the history and the scoresheet,
 * and the third must reach a public page already open. Starting a new game then turns this one
 * into a past game. The width is part of the screenshot names, so the two runs keep separate
 * pictures.
 */
import type { Locator, Page } from "@playwright/test";

import { axeFindings } from "../src/axe";
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, register } from "../src/journeys";
import { chip, fillRound, save } from "../src/roundForm";

const NAMES = ["Anne-Charlotte", "Bartholomé", "Chloé-Marie", "Dominique", "Emmanuelle"];
/**
 * The columns value is how many of the five players' totals must be in full view: all five at 390
 * pixels, four at 320.
 */
const SIZES = [
  { width: 390, height: 844, columns: 5 },
  { width: 320, height: 568, columns: 4 },
] as const;

/** What axe finds that a reader or a keyboard would be stopped by, and any page without its main region or title. */
async function expectReadable(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  const blocking = findings.filter((finding) => ["critical", "serious"].includes(finding.impact));
  // The second argument names the screen in the failure message, since this check runs many times
  // in one test.
  expect(blocking, where).toEqual([]);
  // These structural rules are picked by id, so they fail the test whatever impact axe gives them.
  const structure = findings.filter((finding) =>
    ["landmark-one-main", "page-has-heading-one", "region"].includes(finding.id),
  );
  expect(structure, where).toEqual([]);
}

/** The texts under `scope` drawn cut: clipped sideways or clamped to fewer lines than they need. */
function cutTexts(scope: Locator): Promise<string[]> {
  // Runs in the browser over all matching roots at once. It does not wait and gives an empty list
  // when nothing matches, so the result card and the history panels are awaited before the call.
  // Only elements without children are measured, which leaves containers out. One pixel of
  // difference is tolerated: content 101 wide in a box of 100 passes, 102 counts as cut.
  return scope.evaluateAll((roots) =>
    roots.flatMap((root) =>
      [...root.querySelectorAll<HTMLElement>("div[dir], span")]
        .filter((node) => node.childElementCount === 0 && (node.textContent ?? "") !== "")
        .filter(
          (node) =>
            node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
        )
        .map((node) => node.textContent ?? ""),
    ),
  );
}

for (const size of SIZES) {
  test(`an evening at ${size.width} × ${size.height}: five long names, every screen readable`, async ({
    page,
    context,
    stack: _stack,
  }) => {
    const tag = String(size.width);
    await page.setViewportSize({ width: size.width, height: size.height });
    await openApp(page);
    await expectReadable(page, "sign-in");
    const user = newUser();
    await register(page, user);
    await expectReadable(page, "summary");

    await openTab(page, "Manche");
    // Five players bring in the called card and its holder. The points are typed with a decimal
    // comma, which the history check below expects to see as a point.
    await fillRound(page, {
      count: 5,
      names: NAMES,
      taker: "Anne-Charlotte",
      calledCard: "roi",
      holder: "Bartholomé",
      contract: "garde",
      oudlers: "2",
      points: "47,5",
      petitAuBout: "preneur",
      poignee: "simple",
    });
    await expectReadable(page, "round form");
    await save(page);
    await expect(page.getByTestId("result-card")).toBeVisible();

    // The next round starts from this one: what it kept says so, and a second press would repeat it.
    await expect(page.getByText("Annonces reprises de la manche précédente")).toBeVisible();
    // The array asks for exactly two notes, as many as the announcements filled in above: petit au
    // bout and poignée.
    await expect(page.getByTestId("choice-note")).toHaveText(["reprise", "reprise"]);
    await expect(page.getByTestId("same-round")).toHaveText("Identique à la manche précédente");
    expect(await cutTexts(page.getByTestId("result-summary"))).toEqual([]);
    expect(await cutTexts(page.getByTestId("result-card"))).toEqual([]);
    await screenshot(page, `30-form-after-save-${tag}`);
    await page.getByRole("button", { name: "Effacer les annonces" }).click();
    await expect(chip(page, "Poignee", "aucune")).toBeChecked();
    await expect(page.getByTestId("kept-announcements")).toHaveCount(0);
    // Only the changes are given; the names, the called card, the contract and the bouts stay from
    // the first round.
    await fillRound(page, { taker: "Emmanuelle", holder: "Dominique", points: "30" });
    await save(page);
    await expect(page.getByTestId("result-card")).toContainText("Manche n° 2");

    await openTab(page, "Historique");
    // The newest round comes first, so the last panel is the first round, the one entered with
    // 47,5 points.
    const panels = page.getByTestId("history-round");
    await expect(panels).toHaveCount(2);
    // One decimal mark in a card: the points as its scores have them.
    await expect(panels.last()).toContainText("47.5 points");
    expect(await cutTexts(panels)).toEqual([]);
    await expectReadable(page, "history");
    await screenshot(page, `31-history-${tag}`);

    await page.getByRole("tab", { name: "Feuille" }).click();
    const totals = page.getByTestId("sheet-total");
    await expect(totals).toHaveCount(NAMES.length);
    // A ratio of 1 demands the whole cell in view. At 320 the indexes 0 to 3 are checked, and the
    // fifth total may lie beyond the edge.
    for (const index of Array.from({ length: size.columns }, (_, at) => at)) {
      await expect(totals.nth(index)).toBeInViewport({ ratio: 1 });
    }
    await expectReadable(page, "scoresheet");
    await screenshot(page, `32-scoresheet-${tag}`);

    await openTab(page, "Règles");
    await expectReadable(page, "rules");

    await openTab(page, "Partage");
    await page.getByRole("button", { name: "Creer le QR code" }).click();
    const link = (await page.getByTestId("share-url").textContent())!;
    await expectReadable(page, "share");

    // The people watching read whose game it is, in the app's look.
    const watcher = await context.newPage();
    // The size set on the first page does not carry over to another page of the same context, so
    // it is set again.
    await watcher.setViewportSize({ width: size.width, height: size.height });
    await watcher.goto(link);
    await expect(watcher.getByRole("heading", { level: 1 })).toHaveText(
      `Partie de ${user.username}`,
    );
    // The heading already names the owner, so words addressed to the owner must not appear to a
    // watcher.
    await expect(watcher.getByText("VOTRE PARTIE")).toHaveCount(0);
    await expectReadable(watcher, "public page");
    // The app's own page supplies the expected font family, so the comparison needs no font name
    // written here.
    const fonts = [
      await watcher.evaluate(() => getComputedStyle(document.body).fontFamily),
      await page.getByTestId("share-url").evaluate((node) => getComputedStyle(node).fontFamily),
    ];
    expect(fonts[0]).toBe(fonts[1]);
    await screenshot(watcher, `33-public-page-${tag}`);

    // The page follows the game without being reloaded.
    await openTab(page, "Manche");
    await fillRound(page, { taker: "Chloé-Marie", points: "60" });
    await save(page);
    await expect(page.getByTestId("result-card")).toContainText("Manche n° 3");
    // The longer timeout leaves the open page time to pick up the third round by itself.
    await expect(watcher.locator(".count")).toContainText("3", { timeout: 30_000 });
    await watcher.close();

    // Past games say when they were played.
    await openTab(page, "Synthèse");
    // The first button only opens the question; the second starts the game with the rules proposed
    // there.
    await page.getByRole("button", { name: "Nouvelle partie" }).click();
    await page.getByRole("button", { name: "Commencer" }).click();
    const past = page.getByTestId("past-game");
    await expect(past).toHaveCount(1);
    // Expects a day, with "er" allowed as on the first of a month, then a month word, a four-digit
    // year and a time, so it passes on any date.
    await expect(past).toContainText(/\d+(er)? \S+ \d{4}, \d\d:\d\d – /);
    await past.click();
    await expectReadable(page, "past game");
  });
}
