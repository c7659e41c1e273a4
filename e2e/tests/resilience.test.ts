import { expect, newUser, test } from "../src/fixtures";
import { newUserWithOneRound, openApp, openTab, register } from "../src/journeys";
import { dialog, save } from "../src/roundForm";

test("the app renews an expired token and signs out when renewal is impossible", async ({
  page,
  stack,
}) => {
  await stack.stopIdentity();
  await stack.startIdentity(3);
  try {
    await openApp(page);
    await register(page, newUser());
    await openTab(page, "Manche");
    await page.waitForTimeout(4_000);
    await save(page);
    await expect(page.getByTestId("result-card")).toBeVisible();

    await stack.stopIdentity();
    await page.waitForTimeout(4_000);
    // The history's load meets a 401 that cannot be renewed: the user is signed out.
    await page.getByRole("tab", { name: "Historique" }).click();
    await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
  } finally {
    await stack.stopIdentity();
    await stack.startIdentity();
  }
});

test("a save while the service is down fails visibly and loses nothing", async ({
  page,
  stack,
}) => {
  await newUserWithOneRound(page);

  await stack.stopService();
  try {
    await save(page);
    await expect(dialog(page, "Erreur")).toBeVisible();
    await dialog(page, "Erreur").getByRole("button").click();
    await expect(page.getByRole("textbox", { name: "Joueur 1", exact: true })).toHaveValue("Ana");
  } finally {
    await stack.startService();
  }
  await openTab(page, "Historique");
  await expect(page.getByTestId("history-round")).toHaveCount(1);
  await openTab(page, "Manche");
  await save(page);
  await openTab(page, "Historique");
  await expect(page.getByTestId("history-round")).toHaveCount(2);
});
