import type { Page } from "@playwright/test";

import type { User } from "./fixtures";
import { APP_URL, expect, newUser } from "./fixtures";
import { fillRound, save } from "./roundForm";

/** Opens the app on a fresh page and waits for the sign-in screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
}

/**
 * Creates an account on the provider's registration page; the app ends signed in, on its tabs
 * unless something else (`landing`) shows first.
 */
export async function register(
  page: Page,
  user: User,
  landing = page.getByRole("tab", { name: "Synthèse" }),
): Promise<void> {
  const popupPromise = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Créer un compte" }).click();
  const popup = await popupPromise;
  await popup.getByLabel("Nom d'utilisateur").fill(user.username);
  await popup.getByLabel("E-mail", { exact: true }).fill(user.email);
  await popup.getByLabel("Mot de passe", { exact: true }).fill(user.password);
  await popup.getByLabel("Confirmation du mot de passe").fill(user.password);
  await popup.getByRole("button", { name: "Créer mon compte" }).click();
  await popup.waitForEvent("close");
  await expect(landing).toBeVisible();
}

/** Presses "Se connecter" and sends the user's name and password on the provider's login page. */
export async function submitLogin(page: Page, user: User): Promise<Page> {
  const popupPromise = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Se connecter" }).click();
  const popup = await popupPromise;
  await popup.getByLabel("Identifiant ou e-mail").fill(user.username);
  await popup.getByLabel("Mot de passe").fill(user.password);
  await popup.getByRole("button", { name: "Se connecter" }).click();
  return popup;
}

/** Signs in through the provider's login page; the app ends signed in. */
export async function signIn(page: Page, user: User): Promise<void> {
  const popup = await submitLogin(page, user);
  await popup.waitForEvent("close");
  await expect(page.getByRole("tab", { name: "Synthèse" })).toBeVisible();
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: label }).click();
  await expect(page.getByRole("tab", { name: label, selected: true })).toBeVisible();
}

/**
 * Saves a round with this taker and these points, the rest of the form as it is, and waits for
 * the result card; given `scores` (the card's text of some seats), for this round's own card.
 */
export async function recordRound(
  page: Page,
  taker: string,
  points: string,
  scores?: string,
): Promise<void> {
  await fillRound(page, { taker, points });
  await save(page);
  const card = page.getByTestId("result-card");
  if (scores === undefined) await expect(card).toBeVisible();
  else await expect(card).toContainText(scores);
}

/** A new user who has just saved one four-player round, Ana taking a garde. */
export async function newUserWithOneRound(page: Page): Promise<void> {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Manche");
  await fillRound(page, { names: ["Ana", "Bruno", "Chloé", "David"], taker: "Ana" });
  await save(page);
  await expect(page.getByTestId("result-card")).toBeVisible();
}
