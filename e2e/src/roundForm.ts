/*
 * Drives the round form and its dialogs through their accessible labels. A round is described by a
 * partial choice: only the fields given are touched, and the others keep what the form already
 * shows, including what a preceding round left there. Saving is a separate step that returns after
 * the click, so the caller waits for the result it expects, be it a card or a dialog.
 */
import type { Page } from "@playwright/test";

import { expect } from "./fixtures";

/**
 * Chip fields hold the exact label to press, such as "garde"; oudlers and points are typed as
 * given, so "47,5" reaches the form with its comma.
 */
export type RoundChoice = {
  count?: 3 | 4 | 5;
  names?: string[];
  taker?: string;
  calledCard?: string;
  holder?: string;
  contract?: string;
  oudlers?: string;
  points?: string;
  petitAuBout?: string;
  poignee?: string;
  chelem?: string;
  misereAtout?: string;
  misereTete?: string;
};

/** A chip of one row of the form: player names repeat across rows, so the row's label picks it. */
export function chip(page: Page, section: string, label: string) {
  return page
    .getByRole("radiogroup", { name: section, exact: true })
    .getByRole("radio", { name: label, exact: true });
}

/**
 * Order matters: the count and the names go in first, because the taker and holder chips are then
 * found by player name.
 */
export async function fillRound(page: Page, round: RoundChoice): Promise<void> {
  if (round.count) await chip(page, "Joueurs", String(round.count)).click();
  for (const [index, name] of (round.names ?? []).entries()) {
    await page.getByRole("textbox", { name: `Joueur ${index + 1}`, exact: true }).fill(name);
  }
  if (round.taker) await chip(page, "Preneur", round.taker).click();
  if (round.calledCard) await chip(page, "Appel", round.calledCard).click();
  if (round.holder) await chip(page, "Détenteur appelé", round.holder).click();
  if (round.contract) await chip(page, "Contrat", round.contract).click();
  // Compared with undefined, so an empty string is typed too and clears the field, whereas the
  // chip rows skip it.
  if (round.oudlers !== undefined) await page.getByLabel("Bouts").fill(round.oudlers);
  if (round.points !== undefined) await page.getByLabel("Points").fill(round.points);
  if (round.petitAuBout) await chip(page, "Petit au bout", round.petitAuBout).click();
  if (round.poignee) await chip(page, "Poignee", round.poignee).click();
  if (round.chelem) await chip(page, "Chelem", round.chelem).click();
  if (round.misereAtout) await chip(page, "Misere d'atout", round.misereAtout).click();
  if (round.misereTete) await chip(page, "Misere de tete", round.misereTete).click();
}

export async function save(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
}

export function dialog(page: Page, title: string) {
  return page.getByRole("alertdialog", { name: title });
}

/** Closes the dialog titled `title` with its button `button`. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const shown = dialog(page, title);
  await expect(shown).toBeVisible();
  await shown.getByRole("button", { name: button, exact: true }).click();
  await expect(shown).toBeHidden();
}
