/*
 * Follows one share link through its life: a user with one recorded round creates it, a visitor
 * opens it, and regenerating makes the old address inactive. The steps build on one another, since
 * the link read first is the one the visitor later reloads.
 */
import { expect, screenshot, test } from "../src/fixtures";
import { newUserWithOneRound, openTab } from "../src/journeys";
import { answerDialog } from "../src/roundForm";

test("a share link shows the standings until it is regenerated or disabled", async ({
  page,
  browser,
  stack: _stack,
}) => {
  await newUserWithOneRound(page);

  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Creer le QR code" }).click();
  const qr = page.getByRole("img", { name: "QR code du lien de partage" });
  await expect(qr).toBeVisible();
  // naturalWidth stays 0 until the image is decoded, which can come after its wrapper is visible,
  // hence the polling.
  await expect
    .poll(() => qr.evaluate((element) => element.querySelector("img")?.naturalWidth ?? 0))
    .toBe(260);
  const link = (await page.getByTestId("share-url").textContent())!;
  expect(link).toMatch(/\/plika\/s\/[\w-]{22,}$/);
  await screenshot(page, "08-share");

  // A separate context shares no cookies or storage with the owner's page, so the standings must
  // load without that session.
  const visitor = await browser.newContext();
  const standings = await visitor.newPage();
  await standings.goto(link);
  await expect(standings.getByRole("list").first().getByText("Ana", { exact: true })).toBeVisible();
  await expect(standings.getByText("150.0", { exact: true })).toBeVisible();
  await screenshot(standings, "10-public-standings");

  await page.getByRole("button", { name: "Regenerer le QR code" }).click();
  await answerDialog(page, "QR code", "Regenerer");
  await expect(page.getByTestId("share-url")).not.toHaveText(link);
  await standings.reload();
  await expect(standings.getByText("Ce lien de partage n'est plus actif.")).toBeVisible();

  await page.getByRole("button", { name: "Desactiver" }).click();
  await expect(page.getByRole("button", { name: "Creer le QR code" })).toBeEnabled();
  await visitor.close();
});
