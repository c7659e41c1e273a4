/*
 * Plays a whole evening with the browser offline, then reconnects and compares the service's data
 * with the screens. Writes made offline show in the app at once and wait in a queue that must go
 * out in the order they were made. One helper reads takers from the history panels, the other asks
 * the service directly for its games and rounds.
 */
import type { Page } from "@playwright/test";

import { expect, SERVICE_URL, test } from "../src/fixtures";
import { newUserWithOneRound, openTab } from "../src/journeys";
import { answerDialog, fillRound, save } from "../src/roundForm";

/** What the service holds for the signed-in user, read with the app's own token. */
async function serviceHolds(page: Page) {
  // Read again on each call, so a poll uses whatever token the app holds at that moment.
  const token = await page.evaluate(() => sessionStorage.getItem("nivelta.plika.accessToken"));
  const headers = { Authorization: `Bearer ${token ?? ""}` };
  const { games } = (await (
    await page.request.get(`${SERVICE_URL}/api/tarot/games`, { headers })
  ).json()) as { games: { id: number; ended_at: string | null }[] };
  // Promise.all keeps the order of the games, so the result can be compared as a list even if the
  // requests finish out of order.
  return Promise.all(
    games.map(async (game) => {
      const { rounds } = (await (
        await page.request.get(`${SERVICE_URL}/api/tarot/games/${game.id}/rounds`, { headers })
      ).json()) as { rounds: { payload: { taker: string } }[] };
      // A game without an end date is the current one.
      return { current: game.ended_at === null, takers: rounds.map((r) => r.payload.taker) };
    }),
  );
}

/**
 * A panel's text starts with the taker, so "Bruno · garde" gives "Bruno". evaluateAll does not
 * wait for panels, which is why the callers poll this function.
 */
const takers = (page: Page) =>
  page
    .getByTestId("history-round")
    .evaluateAll((panels) => panels.map((panel) => panel.textContent?.split(" · ")[0] ?? ""));

test("an evening without network: every write is kept in order, and the service ends up with what the screens showed", async ({
  page,
  context,
  stack: _stack,
}) => {
  await newUserWithOneRound(page);
  // Cut only after the user and Ana's first round exist on the service, so that what follows mixes
  // a stored round with queued ones.
  await context.setOffline(true);

  // Two rounds, the newest taken back, the game cleared, a new game, one more round.
  await fillRound(page, { taker: "Bruno", points: "41" });
  await save(page);
  await expect(page.getByTestId("kept-round")).toBeVisible();
  await fillRound(page, { taker: "Chloé", points: "61" });
  await save(page);
  await openTab(page, "Historique");
  await expect.poll(() => takers(page)).toEqual(["Chloé", "Bruno", "Ana"]);
  // Two marks for three panels: Bruno's and Chloé's rounds are waiting, Ana's had already been
  // sent.
  await expect(page.getByTestId("round-status")).toHaveCount(2);
  await page.getByRole("button", { name: "Annuler derniere" }).click();
  await answerDialog(page, "Derniere manche", "Annuler la manche");
  // Undo takes back Chloé's round although it had not reached the service yet.
  await expect.poll(() => takers(page)).toEqual(["Bruno", "Ana"]);
  await page.getByRole("button", { name: "Vider" }).click();
  await answerDialog(page, "Historique", "Supprimer");
  await expect(page.getByTestId("history-round")).toHaveCount(0);

  await openTab(page, "Synthèse");
  await expect(page.getByTestId("offline-line")).toHaveText(
    "Hors ligne : dernières données connues.",
  );
  await expect(page.getByTestId("round-count")).toHaveText("0 manches");
  // Emptied, the game has nothing to end: the new game leaves no past game behind.
  await openTab(page, "Manche");
  // This round fills the cleared game again, so starting a new one has something to end and leaves
  // exactly one past game.
  await fillRound(page, { taker: "David", points: "51" });
  await save(page);
  await openTab(page, "Synthèse");
  await page.getByRole("button", { name: "Nouvelle partie" }).click();
  await page
    .getByRole("group", { name: "Nouvelle partie" })
    .getByRole("button", { name: "Commencer" })
    .click();
  await expect(page.getByTestId("round-count")).toHaveText("0 manches");
  await openTab(page, "Manche");
  await fillRound(page, { taker: "Ana", points: "71" });
  await save(page);

  await openTab(page, "Historique");
  await expect.poll(() => takers(page)).toEqual(["Ana"]);
  await openTab(page, "Synthèse");
  await expect(page.getByTestId("past-game")).toHaveCount(1);

  // Back online: the queue goes out in order, with nothing pressed.
  await context.setOffline(false);
  // The offline line disappears by the app's own doing, so the limit is generous enough for it to
  // notice the network.
  await expect(page.getByTestId("offline-line")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("round-count")).toHaveText("1 manches");
  await expect(page.getByTestId("past-game")).toHaveCount(1);
  // Read until the queue has gone out: its last round may still be on its way.
  await expect
    .poll(() => serviceHolds(page), { timeout: 20_000 })
    .toEqual([
      { current: true, takers: ["Ana"] },
      { current: false, takers: ["David"] },
    ]);
  await openTab(page, "Historique");
  await expect.poll(() => takers(page)).toEqual(["Ana"]);
  // With no marks left, the history shows only what the service has accepted.
  await expect(page.getByTestId("round-status")).toHaveCount(0);
});
