import type { Page } from "@playwright/test";

import { expect, newUser, screenshot, test } from "../src/fixtures";
import type { User } from "../src/fixtures";
import { openApp, openTab, recordRound, register } from "../src/journeys";
import { answerDialog, dialog, fillRound, save } from "../src/roundForm";

/** The summary's round count, which follows the live feed. */
const roundCount = (page: Page) => page.getByTestId("round-count");
/** Whose game the summary shows, at a joined table. */
const tableOwner = (page: Page) => page.getByTestId("home-page").getByTestId("table-owner");

async function correctFirstRound(page: Page, points: string): Promise<void> {
  await openTab(page, "Historique");
  await page.getByRole("button", { name: "Modifier la manche n° 1" }).click();
  await expect(page.getByText("Modifier la manche n° 1")).toBeVisible();
  await page.getByLabel("Points").fill(points);
}

test("two accounts keep one game together: invite, join, both save, a conflict, removal", async ({
  page,
  browser,
  stack: _stack,
}) => {
  const owner: User = newUser();
  const scorer: User = newUser();

  // The owner starts the game with one round.
  await openApp(page);
  await register(page, owner);
  await openTab(page, "Manche");
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"], taker: "Ana" });
  await save(page);
  await expect(page.getByTestId("result-card")).toBeVisible();

  // Its invitation: a link and its QR picture.
  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Inviter un marqueur" }).click();
  const link = (await page.getByTestId("invitation-url").textContent())!;
  expect(link).toMatch(/\/join\/[A-Za-z0-9_-]{43}$/);
  await expect(page.getByRole("img", { name: /QR code de l'invitation/ })).toBeVisible();

  // Another person opens it signed out: sign-in first, then back to the invitation.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(link);
  await expect(second.getByText("Connectez-vous pour rejoindre la partie.")).toBeVisible();
  await register(second, scorer, second.getByRole("button", { name: "Rejoindre la partie" }));
  await expect(second.getByText(`Partie de ${owner.username}`)).toBeVisible();
  await expect(second.getByText("Ana, Bruno, Chloé, David")).toBeVisible();
  await screenshot(second, "40-join-invitation");
  await second.getByRole("button", { name: "Rejoindre la partie" }).click();
  await expect(second.getByRole("tab", { name: "Synthèse", selected: true })).toBeVisible();
  await expect(tableOwner(second)).toHaveText(`Partie de ${owner.username}`);
  await expect(roundCount(second)).toHaveText("1 manches");

  // The owner sees its co-scorer.
  await expect(page.getByText(scorer.username)).toBeVisible();

  // Each one's round reaches the other live.
  await openTab(page, "Synthèse");
  await openTab(second, "Manche");
  await recordRound(second, "Bruno", "60");
  await expect(roundCount(page)).toHaveText("2 manches");
  await openTab(page, "Historique");
  await expect(page.getByTestId("history-round").first()).toContainText(
    `Saisie par ${scorer.username}`,
  );
  await openTab(page, "Manche");
  await recordRound(page, "Chloé", "45");
  await openTab(second, "Synthèse");
  await expect(roundCount(second)).toHaveText("3 manches");

  // Both correct the first round at once: the first save wins, the other is told and changes
  // nothing.
  await correctFirstRound(second, "70");
  await correctFirstRound(page, "30");
  await page.getByRole("button", { name: "Enregistrer la modification" }).click();
  await expect(page.getByTestId("result-card")).toContainText("Manche n° 1 modifiée");
  await second.getByRole("button", { name: "Enregistrer la modification" }).click();
  const conflict = dialog(second, "Manche modifiée");
  await expect(conflict).toContainText("Cette manche a été modifiée entre-temps.");
  await screenshot(second, "41-correction-conflict");
  await answerDialog(second, "Manche modifiée", "OK");
  // The form now holds the round as the owner left it; the change is made again from there.
  await expect(second.getByLabel("Points")).toHaveValue("30");
  await second.getByLabel("Points").fill("70");
  await second.getByRole("button", { name: "Enregistrer la modification" }).click();
  await expect(second.getByTestId("result-card")).toContainText("Manche n° 1 modifiée");
  await openTab(page, "Historique");
  await expect(page.getByTestId("history-round").last()).toContainText(
    `Corrigée par ${scorer.username}`,
  );

  // The owner removes the co-scorer: its phone falls back to its own table.
  await openTab(page, "Partage");
  await page.getByRole("button", { name: `Retirer ${scorer.username}` }).click();
  await answerDialog(page, "Retirer un marqueur", "Retirer");
  await expect(page.getByText(scorer.username)).toHaveCount(0);
  await openTab(second, "Synthèse");
  await expect(
    second.getByText(`Vous ne marquez plus la partie de ${owner.username}.`),
  ).toBeVisible();
  await expect(tableOwner(second)).not.toContainText(owner.username);
  await other.close();
});
