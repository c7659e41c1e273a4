import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

export type Finding = { id: string; impact: string; nodes: number; help: string };

/** What axe-core finds on the page as it stands, the worst first. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const rank = ["critical", "serious", "moderate", "minor"];
  return violations
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "minor",
      nodes: violation.nodes.length,
      help: violation.help,
    }))
    .sort((a, b) => rank.indexOf(a.impact) - rank.indexOf(b.impact));
}

/** The findings a user with a screen reader or a keyboard would be stopped by. */
export async function blockingFindings(page: Page): Promise<Finding[]> {
  return (await axeFindings(page)).filter(
    (finding) => finding.impact === "critical" || finding.impact === "serious",
  );
}
