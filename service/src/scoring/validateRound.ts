/*
 * Judges an untyped round body and returns either a clean payload or one French sentence.
 * readRound goes through the members in a fixed order, and its helpers either return a typed value
 * or call fail, which throws Invalid; validateRound turns that into a result. The player count is
 * read first, because it sets how many names are expected and whether a card must be called. The
 * names come next, since the taker, holder, partner and misère checks compare against the
 * normalised list.
 */
import type { RoundPayload } from "@plika/core";
import {
  CALLED_CARDS,
  CHELEMS,
  characterCount,
  CONTRACTS,
  MAX_NOTES_LENGTH,
  NAME_PROBLEM_TEXTS,
  nameProblem,
  normalName,
  NOTES_TOO_LONG,
  PETIT_AU_BOUT,
  PLAYER_COUNTS,
  POIGNEES,
} from "@plika/core";

export type RoundValidation = { ok: true; round: RoundPayload } | { ok: false; detail: string };

/**
 * Marks a refusal of the round, so that validateRound can tell it from an unexpected error.
 */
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
    // Anything else is a failure of the code, not of the round, and must not reach the user as a
    // refusal.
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
    // A taker who holds the called card has no partner. With taker Alice and holder Bob, `partner`
    // must be Bob: leaving it out is refused, not filled in.
    const expected = holder === taker ? null : holder;
    if (nameOrNull(input.partner) !== expected) {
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
    // Stray values are refused, not dropped; null and a missing member both count as empty.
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
  // Doubling tests for half points: 45.5 gives 91 and passes, 45.25 gives 90.5 and is refused. NaN
  // and the infinities fail the integer test too.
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
  // Missing or null notes are stored as an empty text.
  const notes = input.notes ?? "";
  if (typeof notes !== "string") fail("Les notes doivent être un texte.");
  // `length` counts UTF-16 units, of which one character may take several, so a text over the
  // limit by `length` can still pass by characterCount. The cheap test comes first and spares
  // short notes the count.
  if (notes.length > MAX_NOTES_LENGTH && characterCount(notes) > MAX_NOTES_LENGTH) {
    fail(NOTES_TOO_LONG);
  }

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

// Names are stored in one form and compared in it: "Alice" and "Alice " are one player, and so
// are an "é" and an "e" followed by its combining accent.
function readPlayers(value: unknown, count: number): string[] {
  // One sentence covers a value that is not a list, a wrong number of names, a name that is not
  // text, an empty one and a duplicate.
  const message = `Il faut ${count} noms de joueurs distincts et non vides.`;
  if (!Array.isArray(value) || value.length !== count) fail(message);
  const players: string[] = [];
  for (const raw of value as unknown[]) {
    if (typeof raw !== "string") fail(message);
    const name = normalName(raw);
    const problem = nameProblem(name);
    // Duplicates are looked for after normalising, among the names already accepted. Other
    // problems of a name get their own sentence below.
    if (problem === "empty" || players.includes(name)) fail(message);
    if (problem !== null) fail(NAME_PROBLEM_TEXTS[problem]);
    players.push(name);
  }
  return players;
}

function nameOrNull(value: unknown): unknown {
  // Missing becomes null, and other values that are not text pass through unchanged, for the
  // caller's comparison to reject.
  return typeof value === "string" ? normalName(value) : (value ?? null);
}

function oneOf<T extends string | number>(
  value: unknown,
  options: readonly T[],
  message: string,
): T {
  // No conversion takes place: the text "4" is not the number 4.
  if (!(options as readonly unknown[]).includes(value)) fail(message);
  return value as T;
}

/**
 * Returns the normalised name, so the payload holds the same spelling as its `players` list.
 */
function playerOf(value: unknown, players: string[], message: string): string {
  const name = nameOrNull(value);
  if (typeof name !== "string" || !players.includes(name)) fail(message);
  return name;
}

/**
 * Only null or a missing member means nobody; any other value must name a player.
 */
function optionalPlayerOf(value: unknown, players: string[], message: string): string | null {
  return value === null || value === undefined ? null : playerOf(value, players, message);
}

/**
 * The `never` return type lets the compiler narrow types after a check, as with `points` being a
 * number once its test has passed.
 */
function fail(message: string): never {
  throw new Invalid(message);
}
