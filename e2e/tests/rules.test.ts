/*
 * Registers a fresh user, opens the rules tab and checks that its panel headings stand one below
 * the other in the listed order, then that three sample lines are shown.
 */
import { expect, newUser, screenshot, test } from "../src/fixtures";
import { openApp, openTab, register } from "../src/journeys";

test("the rules tab shows its five panels in order", async ({ page, stack: _stack }) => {
  await openApp(page);
  await register(page, newUser());
  await openTab(page, "Règles");
  const titles = [
    "Objectif selon les bouts",
    "Contrats",
    "Poignees",
    "Miseres",
    "Petit au bout et chelem",
  ];
  const boxes = [];
  for (const title of titles) {
    const heading = page.getByText(title, { exact: true });
    await expect(heading).toBeVisible();
    boxes.push((await heading.boundingBox())!.y);
  }
  // Tops of 100, 300, 200 sort to 100, 200, 300 and fail. Sorting a copy matters: sort works in
  // place, so the array would otherwise be compared with itself.
  expect([...boxes].sort((a, b) => a - b)).toEqual(boxes);
  await expect(page.getByText("2 bouts : 41 points")).toBeVisible();
  await expect(page.getByText("Garde contre : +160")).toBeVisible();
  await expect(page.getByText("Chelem annonce chute : -200.")).toBeVisible();
  await screenshot(page, "09-rules");
});
