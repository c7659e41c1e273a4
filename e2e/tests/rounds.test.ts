/*
 * Exercises the round form from entry to result: the scores shown after a save, the checks that
 * stop one, a refusal by the service and the names the form remembers. Each test starts on the
 * form as a newly registered user. A save ends either in a result card or in a dialog, and the
 * tests tell the two apart by which one appears.
 */
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, register } from "../src/journeys";
import { answerDialog, chip, dialog, fillRound, save } from "../src/roundForm";

test.beforeEach(async ({ page, stack: _stack }) => {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Manche");
});

test("a four-player garde with petit au bout shows the service's result", async ({ page }) => {
  await fillRound(page, {
    names: ["Ana", "Bruno", "Chloé", "David"],
    taker: "Ana",
    contract: "garde",
    oudlers: "2",
    points: "49",
    petitAuBout: "preneur",
  });
  await save(page);
  const card = page.getByTestId("result-card");
  await expect(card.getByText("Contrat gagne")).toBeVisible();
  // Two bouts need 41 points and 49 were made: 40 for the garde, plus 8, plus 10 for the petit au
  // bout gives 58. The taker gets 3 × 58 = 174 and each defender loses 58.
  await expect(card.getByText("Score unitaire : 58")).toBeVisible();
  await expect(card.getByText("174.0")).toBeVisible();
  await expect(card.getByText("-58.0", { exact: true })).toHaveCount(3);
  await screenshot(page, "04-round-result");
});

test("a five-player round with a called partner shares the score", async ({ page }) => {
  await fillRound(page, {
    count: 5,
    names: ["Ana", "Bruno", "Chloé", "David", "Emma"],
    taker: "Ana",
    calledCard: "roi",
    holder: "Chloé",
    contract: "pousse",
    oudlers: "1",
    points: "45",
    petitAuBout: "defense",
  });
  await save(page);
  const card = page.getByTestId("result-card");
  // 1 bout: 51 needed, 45 made: U = -(20 + 6) - 10 = -36.
  await expect(card.getByText("Contrat chute")).toBeVisible();
  await expect(card.getByText("Score unitaire : -36")).toBeVisible();
  // The taker carries two shares, 2 × −36 = −72, and the partner Chloé one, −36. The three
  // defenders gain 36 each, which brings the sum to zero.
  await expect(card.getByText("-72.0")).toBeVisible();
  // exact is needed here: otherwise "36.0" would also match inside the partner's "-36.0".
  await expect(card.getByText("36.0", { exact: true })).toHaveCount(3);
  await expect(card.getByText("-36.0", { exact: true })).toBeVisible();
});

test("each failing check stops the save with its dialog", async ({ page }) => {
  // The cases share one form and run in order, each setup starting from what the previous one
  // left. Moving or removing one changes what the next ones test.
  const cases: { setup: () => Promise<void>; title: string; message: string }[] = [
    {
      // A name made of spaces counts as missing.
      setup: () => page.getByRole("textbox", { name: "Joueur 2", exact: true }).fill("   "),
      title: "Joueurs",
      message: "Renseigne tous les joueurs actifs.",
    },
    {
      // Renaming the first player leaves the chosen taker pointing at a name no longer in the
      // list.
      setup: () => page.getByRole("textbox", { name: "Joueur 1", exact: true }).fill("Zoé"),
      title: "Preneur",
      message: "Choisis un preneur parmi les joueurs.",
    },
    {
      setup: async () => {
        // Choosing Zoé settles the previous failure; going to five players then calls for a holder
        // nobody has picked.
        await chip(page, "Preneur", "Zoé").click();
        await chip(page, "Joueurs", "5").click();
      },
      title: "Détenteur appelé",
      message: "Choisis le détenteur de la carte appelée parmi les joueurs.",
    },
    {
      setup: async () => {
        await chip(page, "Détenteur appelé", "Joueur 5").click();
        await chip(page, "Misere d'atout", "Joueur 5").click();
        // Going back to four players removes Joueur 5, who is still chosen for the misère.
        await chip(page, "Joueurs", "4").click();
      },
      title: "Misere d'atout",
      message: "Choisis un joueur actif ou laisse vide.",
    },
    {
      setup: async () => {
        // The previous choice has to be cleared first, or the same dialog would come up again.
        // Joueur 5 exists only while the count is five, hence the step up before the step down.
        await chip(page, "Misere d'atout", "aucune").click();
        await chip(page, "Joueurs", "5").click();
        await chip(page, "Misere de tete", "Joueur 5").click();
        await chip(page, "Joueurs", "3").click();
      },
      title: "Misere de tete",
      message: "Choisis un joueur actif ou laisse vide.",
    },
  ];
  await page.getByRole("textbox", { name: "Joueur 2", exact: true }).fill("Solvane");
  for (const { setup, title, message } of cases) {
    await setup();
    await save(page);
    await expect(dialog(page, title)).toContainText(message);
    await answerDialog(page, title, "OK");
    // The first case blanked this name, and leaving it blank would stop the later cases at the
    // players check.
    if (title === "Joueurs")
      await page.getByRole("textbox", { name: "Joueur 2", exact: true }).fill("Solvane");
  }
  // No result card after five attempts: none of the saves went through.
  await expect(page.getByTestId("result-card")).toHaveCount(0);
});

test("a round the service refuses shows its detail under Erreur", async ({ page }) => {
  // 95 is above the maximum of 91, yet the form lets it through, so the message comes from the
  // service.
  await fillRound(page, { points: "95" });
  await save(page);
  await expect(dialog(page, "Erreur")).toContainText(
    "Les points du preneur doivent être compris entre 0 et 91",
  );
  await screenshot(page, "05-round-refused");
});

test("the form keeps its names across tabs and across a reload", async ({ page }) => {
  await fillRound(page, { count: 3, names: ["Ana", "Bruno", "Chloé"] });
  await openTab(page, "Historique");
  await openTab(page, "Manche");
  await expect(page.getByRole("textbox", { name: "Joueur 3", exact: true })).toHaveValue("Chloé");
  // A reload discards what the page holds in memory, so names that come back must have been
  // stored.
  await page.reload();
  await openTab(page, "Manche");
  await expect(page.getByRole("textbox", { name: "Joueur 1", exact: true })).toHaveValue("Ana");
  await expect(page.getByRole("textbox", { name: "Joueur 3", exact: true })).toHaveValue("Chloé");
  // The player count is remembered too: with three players there is no fourth field.
  await expect(page.getByRole("textbox", { name: "Joueur 4", exact: true })).toHaveCount(0);
});
