import { expect, test } from "../src/fixtures";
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
  await expect(standings.locator("footer")).toHaveText("Cette page suit la partie en direct.");
  await expect(standings.locator("p.count")).toContainText("1");
  // Any reload or navigation from here on would be counted, and would wipe the marker.
  let navigations = 0;
  standings.on("framenavigated", (frame) => {
    if (frame === standings.mainFrame()) navigations += 1;
  });
  await standings.evaluate(() => {
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });

  await openTab(page, "Manche");
  await recordRound(page, "Bruno", "60");
  await expect(standings.locator("p.count")).toContainText("2");
  await expect(standings.locator("p.latest")).toContainText("par Bruno");

  await openTab(page, "Partage");
  await page.getByRole("button", { name: "Desactiver" }).click();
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
