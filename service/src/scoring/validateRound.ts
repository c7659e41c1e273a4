import type { RoundPayload } from "@plika/core";
import {
  CALLED_CARDS,
  CHELEMS,
  CONTRACTS,
  PETIT_AU_BOUT,
  PLAYER_COUNTS,
  POIGNEES,
} from "@plika/core";

export type RoundValidation = { ok: true; round: RoundPayload } | { ok: false; detail: string };

class Invalid extends Error {}

/**
 * Checks a round body and rebuilds it from the known members only, so that what is stored is
 * exactly what was judged. The first failing check gives the French detail.
 */
export function validateRound(body: unknown): RoundValidation {
  try {
    return { ok: true, round: readRound(body) };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, detail: error.message };
    throw error;
  }
}

function readRound(body: unknown): RoundPayload {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    fail("Le corps de la requête doit être un objet JSON décrivant la manche.");
  }
  const input = body as Record<string, unknown>;

  const playerCount = oneOf(
    input.player_count,
    PLAYER_COUNTS,
    "Le nombre de joueurs doit être 3, 4 ou 5.",
  );
  const players = readPlayers(input.players, playerCount);
  const taker = playerOf(input.taker, players, "Le preneur doit être l'un des joueurs.");

  let calledCard: RoundPayload["called_card"] = null;
  let holder: string | null = null;
  let partner: string | null = null;
  if (playerCount === 5) {
    calledCard = oneOf(
      input.called_card,
      CALLED_CARDS,
      "À cinq joueurs, la carte appelée doit être roi, dame, cavalier ou valet.",
    );
    holder = playerOf(
      input.called_card_holder,
      players,
      "À cinq joueurs, le détenteur de la carte appelée doit être l'un des joueurs.",
    );
    const expected = holder === taker ? null : holder;
    if ((input.partner ?? null) !== expected) {
      fail(
        expected === null
          ? "Le preneur s'est appelé lui-même : le partenaire doit être vide."
          : "Le partenaire doit être le détenteur de la carte appelée.",
      );
    }
    partner = expected;
  } else if (
    (input.called_card ?? null) !== null ||
    (input.called_card_holder ?? null) !== null ||
    (input.partner ?? null) !== null
  ) {
    fail(
      "À trois ou quatre joueurs, la carte appelée, son détenteur et le partenaire doivent être vides.",
    );
  }

  const contract = oneOf(
    input.contract,
    CONTRACTS,
    "Le contrat doit être petite, pousse, garde, garde sans ou garde contre.",
  );
  const oudlers = input.oudler_count;
  if (typeof oudlers !== "number" || !Number.isInteger(oudlers) || oudlers < 0 || oudlers > 3) {
    fail("Le nombre de bouts doit être un entier entre 0 et 3.");
  }
  const points = input.taker_points;
  if (typeof points !== "number" || !Number.isInteger(points * 2) || points < 0 || points > 91) {
    fail("Les points du preneur doivent être compris entre 0 et 91, par demi-point.");
  }
  const petitAuBout = oneOf(
    input.petit_au_bout,
    PETIT_AU_BOUT,
    "Le petit au bout doit être aucun, preneur ou defense.",
  );
  const poignee = oneOf(
    input.poignee,
    POIGNEES,
    "La poignée doit être aucune, simple, double ou triple.",
  );
  const chelem = oneOf(
    input.chelem,
    CHELEMS,
    "Le chelem doit être aucun, petit_chelem, grand_chelem, grand_chelem_non_annonce ou grand_chelem_chute.",
  );
  const misereAtout = optionalPlayerOf(
    input.misere_atout,
    players,
    "La misère d'atout doit être annoncée par l'un des joueurs, ou rester vide.",
  );
  const misereTete = optionalPlayerOf(
    input.misere_tete,
    players,
    "La misère de tête doit être annoncée par l'un des joueurs, ou rester vide.",
  );
  const notes = input.notes ?? "";
  if (typeof notes !== "string") fail("Les notes doivent être un texte.");

  return {
    player_count: playerCount,
    players,
    taker,
    called_card: calledCard,
    called_card_holder: holder,
    partner,
    contract,
    oudler_count: oudlers,
    taker_points: points,
    petit_au_bout: petitAuBout,
    poignee,
    chelem,
    misere_atout: misereAtout,
    misere_tete: misereTete,
    notes,
  };
}

function readPlayers(value: unknown, count: number): string[] {
  const message = `Il faut ${count} noms de joueurs distincts et non vides.`;
  if (!Array.isArray(value) || value.length !== count) fail(message);
  const players: string[] = [];
  for (const name of value as unknown[]) {
    if (typeof name !== "string" || name.trim() === "" || players.includes(name)) fail(message);
    players.push(name);
  }
  return players;
}

function oneOf<T extends string | number>(
  value: unknown,
  options: readonly T[],
  message: string,
): T {
  if (!(options as readonly unknown[]).includes(value)) fail(message);
  return value as T;
}

function playerOf(value: unknown, players: string[], message: string): string {
  if (typeof value !== "string" || !players.includes(value)) fail(message);
  return value;
}

function optionalPlayerOf(value: unknown, players: string[], message: string): string | null {
  return value === null || value === undefined ? null : playerOf(value, players, message);
}

function fail(message: string): never {
  throw new Invalid(message);
}
