import { expect, newUser, test } from "../src/fixtures";
import { newUserWithOneRound, openApp, openTab, register } from "../src/journeys";
import { dialog, save } from "../src/roundForm";

test("the app renews an expired token, and keeps the session while the provider is away", async ({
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
    // The token cannot be renewed, but nothing refused the session: it is kept, and says why.
    await save(page);
    await expect(dialog(page, "Erreur")).toContainText(
      "Impossible de joindre le service de connexion. Vérifiez votre connexion.",
    );
    await dialog(page, "Erreur").getByRole("button").click();
    await expect(page.getByRole("tab", { name: "Manche", selected: true })).toBeVisible();

    await stack.startIdentity(3);
    await save(page);
    await openTab(page, "Historique");
    await expect(page.getByTestId("history-round")).toHaveCount(2);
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
