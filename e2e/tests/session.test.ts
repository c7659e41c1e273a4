import { expect, test } from "../src/fixtures";
import { newUserWithOneRound, openTab } from "../src/journeys";
import { save } from "../src/roundForm";

test("a stale token is renewed at launch, a lost service is said in French", async ({
  page,
  stack,
}) => {
  await newUserWithOneRound(page);

  // An access token the service refuses, as after a night away: the launch renews it.
  await page.evaluate(() => sessionStorage.setItem("nivelta.plika.accessToken", "périmé"));
  await page.reload();
  await expect(page.getByRole("tab", { name: "Synthèse", selected: true })).toBeVisible();
  await expect(page.getByTestId("round-count")).toHaveText("1 manches");
  await expect(page.getByRole("button", { name: "Se connecter" })).toHaveCount(0);
  const renewed = await page.evaluate(() => sessionStorage.getItem("nivelta.plika.accessToken"));
  expect(renewed).not.toBe("périmé");

  await stack.stopService();
  try {
    await openTab(page, "Manche");
    await save(page);
    // Kept on the device, which is no error; the summary says the data may be behind.
    await expect(page.getByTestId("kept-round")).toHaveText(
      "Manche gardée sur l'appareil : elle partira dès le retour du réseau.",
    );
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.getByTestId("offline-line")).toHaveText(
      "Hors ligne : dernières données connues.",
    );
  } finally {
    await stack.startService();
  }
});
