import type { RoundRecord } from "@plika/core";

/**
 * Who saved and who last corrected a round, when it was someone else than the viewer: "Saisie
 * par Bruno", "Corrigée par Chloé". Nothing for rounds stored before names were kept.
 */
export function roundAuthors(
  round: Pick<RoundRecord, "created_by" | "updated_by">,
  viewer: string | null,
): string[] {
  const other = (name: string | null): name is string => name !== null && name !== viewer;
  const lines: string[] = [];
  if (other(round.created_by)) lines.push(`Saisie par ${round.created_by}`);
  if (other(round.updated_by)) lines.push(`Corrigée par ${round.updated_by}`);
  return lines;
}
