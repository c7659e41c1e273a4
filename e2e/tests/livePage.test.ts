/*
 * Checks that open pages pick up changes made elsewhere without a reload. The changes come from
 * the app beside a shared page, from a direct call to the service, and from another tab of the
 * same session. Each test first waits until the watching page shows its starting state, then
 * counts main-frame navigations, makes the change and expects the new round to appear with the
 * counter still at zero.
 */
import { expect, SERVICE_URL, test } from "../src/fixtures";
import { newUserWithOneRound, openTab, recordRound } from "../src/journeys";

test("the shared page beside the app shows each saved round without reloading, and the link's end", async ({
  page,
  browser,
  stack: _stack,
}) => {
  await newUserWithOneRound(page);
  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Creer le QR code" }).click();
  const link = (await page.getByTestId("share-url").textContent())!;

  const visitor = await browser.newContext();
  const standings = await visitor.newPage();
  await standings.goto(link);
  // Waiting for the live footer puts the initial load behind the test, so the listener added below
  // does not count it.
  await expect(standings.locator("footer")).toHaveText("Cette page suit la partie en direct.");
  await expect(standings.locator("p.count")).toContainText("1");
  // Any reload or navigation from here on would be counted, and would wipe the marker.
  let navigations = 0;
  standings.on("framenavigated", (frame) => {
    // Navigations inside embedded frames are ignored; only the page itself moving would count.
    if (frame === standings.mainFrame()) navigations += 1;
  });
  await standings.evaluate(() => {
    // The marker lives in the page's memory alone, so a new document would start without it.
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });

  await openTab(page, "Manche");
  await recordRound(page, "Bruno", "60");
  // The count going from 1 to 2 is the shared page's own update: the round was saved in the other
  // context.
  await expect(standings.locator("p.count")).toContainText("2");
  await expect(standings.locator("p.latest")).toContainText("par Bruno");

  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Desactiver" }).click();
  // Disabling the link must reach a page that is already open, and not just later visits.
  await expect(standings.getByText("Ce lien de partage n'est plus actif.")).toBeVisible();
  await expect(standings.locator("footer")).toHaveText(
    "Demandez un nouveau lien à la personne qui tient les scores.",
  );

  expect(navigations).toBe(0);
  expect(
    await standings.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
  ).toBe(true);
  await visitor.close();
});

test("another device's round shows in the app within a second, with no pull to refresh", async ({
  page,
  stack: _stack,
}) => {
  await newUserWithOneRound(page);
  await openTab(page, "Synthèse");
  await expect(page.getByTestId("round-count")).toHaveText("1 manches");
  let navigations = 0;
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) navigations += 1;
  });

  // Another phone of the same account saves a round: nothing of it passes through this tab.
  const token = await page.evaluate(() => sessionStorage.getItem("nivelta.plika.accessToken"));
  const round = {
    player_count: 4,
    players: ["Ana", "Bruno", "Chloé", "David"],
    taker: "Bruno",
    called_card: null,
    called_card_holder: null,
    partner: null,
    contract: "garde",
    oudler_count: 2,
    taker_points: 60,
    petit_au_bout: "aucun",
    poignee: "aucune",
    chelem: "aucun",
    misere_atout: null,
    misere_tete: null,
    notes: "",
  };
  // page.request sends from the test process, not from the page's scripts, so the app can learn of
  // this round only from the service.
  const saved = await page.request.post(`${SERVICE_URL}/api/tarot/rounds`, {
    headers: { Authorization: `Bearer ${token ?? ""}` },
    data: round,
  });
  expect(saved.status()).toBe(201);
  // The time limit starts once the service has answered 201, and is kept short so that a slow
  // refresh would fail.
  await expect(page.getByTestId("round-count")).toHaveText("2 manches", { timeout: 1_500 });
  await expect(page.getByText("Dernière : garde par Bruno")).toBeVisible();
  expect(navigations).toBe(0);
});

test("a second signed-in tab follows the first one's saves, with no pull to refresh", async ({
  page,
  context,
  stack: _stack,
}) => {
  await newUserWithOneRound(page);
  // The browser build keeps its tokens per tab: the second tab starts with the first one's.
  const tokens = await page.evaluate(() => ({ ...sessionStorage }));
  // The script runs before the page's own scripts in each document this context opens from now on,
  // so it must be registered before the second tab exists. It would also put these tokens back if
  // the first tab were reloaded.
  await context.addInitScript((stored: Record<string, string>) => {
    for (const [key, value] of Object.entries(stored)) sessionStorage.setItem(key, value);
  }, tokens);
  const second = await context.newPage();
  await second.goto(page.url());
  await openTab(second, "Historique");
  // One round showing proves that the second tab is signed in and loaded before navigations are
  // counted.
  await expect(second.getByTestId("history-round")).toHaveCount(1);
  let navigations = 0;
  second.on("framenavigated", (frame) => {
    if (frame === second.mainFrame()) navigations += 1;
  });

  await recordRound(page, "Bruno", "60");
  // As the service stored it, not as the first tab's queue held it for a moment.
  await expect(second.getByTestId("history-round")).toHaveCount(2);
  await expect(second.getByTestId("history-round").first()).toContainText("Bruno · garde");
  // No status mark means the second tab shows a stored round and not one waiting to be sent.
  await expect(second.getByTestId("round-status")).toHaveCount(0);
  expect(navigations).toBe(0);
});
