import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

export type Finding = { id: string; impact: string; nodes: string[]; help: string };

/** What axe-core finds on the page as it stands, the worst first. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const rank = ["critical", "serious", "moderate", "minor"];
  return violations
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "minor",
      // Where, so that a failure names the element rather than a count.
      nodes: violation.nodes.map((node) => node.html.slice(0, 160)),
      help: violation.help,
    }))
    .sort((a, b) => rank.indexOf(a.impact) - rank.indexOf(b.impact));
}
