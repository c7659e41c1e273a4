import type {
  CalledCard,
  Chelem,
  Contract,
  GameRules,
  PetitAuBout,
  PlayerCount,
  Poignee,
  RoundInput,
  RoundPayload,
} from "@plika/core";
import {
  characterCount,
  CHELEMS,
  CONTRACTS,
  MAX_NOTES_LENGTH,
  NAME_PROBLEM_TEXTS,
  nameProblem,
  NOTES_TOO_LONG,
  PLAYER_COUNTS,
  SCALES,
} from "@plika/core";

import { storedValue, textOf } from "../../lib/text";

const DEFAULT_NAMES = ["Tiberon", "Solvane", "Joueur 3", "Joueur 4", "Joueur 5"] as const;

/** What the user has entered; `null` stands for "nobody chosen". */
export type RoundForm = {
  playerCount: PlayerCount;
  /** Always five entries, as typed; the first `playerCount` are the seats in play. */
  names: readonly string[];
  taker: string;
  calledCard: CalledCard;
  calledCardHolder: string | null;
  contract: Contract;
  oudlersText: string;
  pointsText: string;
  petitAuBout: PetitAuBout;
  poignee: Poignee;
  chelem: Chelem;
  misereAtout: string | null;
  misereTete: string | null;
  /** Sent as it is; the form has no field for it, but a correction keeps the round's own. */
  notes: string;
};

export const initialForm: RoundForm = {
  playerCount: 4,
  names: DEFAULT_NAMES,
  taker: "Tiberon",
  calledCard: "roi",
  calledCardHolder: null,
  contract: "garde",
  oudlersText: "2",
  pointsText: "51",
  petitAuBout: "aucun",
  poignee: "aucune",
  chelem: "aucun",
  misereAtout: null,
  misereTete: null,
  notes: "",
};

/** The contracts the game's rules count, in the form's order. */
export function allowedContracts(rules: GameRules): Contract[] {
  const counted = SCALES[rules.preset].contracts;
  return CONTRACTS.filter((contract) => counted[contract] !== undefined);
}

/** The chelems the game's rules count, "aucun" first and always. */
export function allowedChelems(rules: GameRules): Chelem[] {
  const counted = SCALES[rules.preset].chelems;
  return CHELEMS.filter((chelem) => chelem === "aucun" || counted[chelem] !== undefined);
}

export function miseresCounted(rules: GameRules): boolean {
  return rules.misere !== "off";
}

/**
 * The form with only what the game's rules count: a contract they lack becomes a garde, a
 * chelem they lack none, and misères are cleared when not counted. The same form when nothing
 * had to change, so that a state set from it does not render again.
 */
export function formUnderRules(form: RoundForm, rules: GameRules): RoundForm {
  const contracts = allowedContracts(rules);
  const contract = contracts.includes(form.contract)
    ? form.contract
    : contracts.includes("garde")
      ? "garde"
      : (contracts[0] ?? form.contract);
  const chelem = allowedChelems(rules).includes(form.chelem) ? form.chelem : "aucun";
  const counted = miseresCounted(rules);
  const misereAtout = counted ? form.misereAtout : null;
  const misereTete = counted ? form.misereTete : null;
  if (
    contract === form.contract &&
    chelem === form.chelem &&
    misereAtout === form.misereAtout &&
    misereTete === form.misereTete
  ) {
    return form;
  }
  return { ...form, contract, chelem, misereAtout, misereTete };
}

export type FormProblem = { title: string; message: string };

/** The names of the seats in play, trimmed, empty ones dropped, in seat order. */
export function activePlayers(form: RoundForm): string[] {
  return form.names
    .slice(0, form.playerCount)
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** Replaces the name of one seat (from 0) and keeps the other four. */
export function withPlayer(form: RoundForm, seat: number, name: string): RoundForm {
  return { ...form, names: form.names.map((old, index) => (index === seat ? name : old)) };
}

const PICK_ACTIVE_OR_NONE = "Choisis un joueur actif ou laisse vide.";

/** The first failing check, in the order the user reads the form, or null when it can be sent. */
export function validateRound(form: RoundForm): FormProblem | null {
  const players = activePlayers(form);
  const isActive = (name: string | null) => name !== null && players.includes(name);
  if (players.length !== form.playerCount) {
    return { title: "Joueurs", message: "Renseigne tous les joueurs actifs." };
  }
  // The service refuses these too; said here, before the round waits in a queue for nothing.
  for (const name of players) {
    const problem = nameProblem(name.normalize("NFC"));
    if (problem === "invisible" || problem === "long") {
      return { title: "Joueurs", message: NAME_PROBLEM_TEXTS[problem] };
    }
  }
  if (!isActive(form.taker)) {
    return { title: "Preneur", message: "Choisis un preneur parmi les joueurs." };
  }
  if (form.playerCount === 5 && !isActive(form.calledCardHolder)) {
    return {
      title: "Détenteur appelé",
      message: "Choisis le détenteur de la carte appelée parmi les joueurs.",
    };
  }
  if (form.misereAtout !== null && !isActive(form.misereAtout)) {
    return { title: "Misere d'atout", message: PICK_ACTIVE_OR_NONE };
  }
  if (form.misereTete !== null && !isActive(form.misereTete)) {
    return { title: "Misere de tete", message: PICK_ACTIVE_OR_NONE };
  }
  if (characterCount(form.notes) > MAX_NOTES_LENGTH) {
    return { title: "Notes", message: NOTES_TOO_LONG };
  }
  return null;
}

/** The request body for a form that passed `validateRound`. */
export function buildRoundInput(form: RoundForm): RoundInput {
  const five = form.playerCount === 5;
  const holder = form.calledCardHolder;
  return {
    player_count: form.playerCount,
    players: activePlayers(form),
    taker: form.taker,
    // Kept in the form when the count drops below 5, but only a five-player table calls a card.
    called_card: five ? form.calledCard : null,
    called_card_holder: five ? holder : null,
    partner: five && holder !== form.taker ? holder : null,
    contract: form.contract,
    oudler_count: toNumber(form.oudlersText),
    // A comma is the French decimal separator; only the first one is taken as such.
    taker_points: toNumber(form.pointsText.replace(",", ".")),
    petit_au_bout: form.petitAuBout,
    poignee: form.poignee,
    chelem: form.chelem,
    misere_atout: form.misereAtout,
    misere_tete: form.misereTete,
    notes: form.notes,
  };
}

/**
 * The form filled with a stored round, to correct it. Seats the round does not use keep the
 * draft's names, so that a correction leaves them as they were.
 */
export function formFromRound(payload: RoundPayload | RoundInput, draft: RoundForm): RoundForm {
  return {
    playerCount: payload.player_count,
    names: draft.names.map((name, seat) => payload.players[seat] ?? name),
    taker: payload.taker,
    calledCard: payload.called_card ?? draft.calledCard,
    calledCardHolder: payload.called_card_holder,
    contract: payload.contract,
    oudlersText: typedNumber(payload.oudler_count),
    pointsText: typedNumber(payload.taker_points),
    petitAuBout: payload.petit_au_bout,
    poignee: payload.poignee,
    chelem: payload.chelem,
    misereAtout: payload.misere_atout,
    misereTete: payload.misere_tete,
    notes: payload.notes,
  };
}

// As the user would type it: a comma before the decimals. A text that was no number was sent as
// null; "?" keeps it no number, for the user to see and correct rather than a silent 0.
function typedNumber(value: number | null): string {
  return value === null ? "?" : String(value).replace(".", ",");
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A typed number: blank gives 0, a decimal (sign, fraction, exponent allowed) its value, anything
 * else null. The service judges the range.
 */
export function toNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // "1e999" overflows to Infinity, which JSON would turn into null anyway.
  return Number.isFinite(value) ? value : null;
}

/** The remembered player count, or null when nothing usable was stored. */
export function restoreCount(text: string | null): PlayerCount | null {
  if (text === null) return null;
  const value = toNumber(text);
  return PLAYER_COUNTS.find((count) => count === value) ?? null;
}

export type RestoredNames = { names: string[]; taker: string };

/**
 * The form seated as a game's players (in their order, 3 to 5 of them), the other seats and the
 * rest of the form as they were; null when the game has no such table (no round yet, or more
 * players than seats across its rounds).
 */
export function seatedAt(form: RoundForm, players: readonly string[]): RoundForm | null {
  const count = PLAYER_COUNTS.find((value) => value === players.length);
  if (count === undefined) return null;
  const names = form.names.map((old, index) => players[index] ?? old);
  const taker = players.includes(form.taker) ? form.taker : players[0]!;
  return { ...form, playerCount: count, names, taker };
}

/**
 * The remembered names over the defaults, and the taker kept only when one of them still bears
 * his name; null when nothing usable was stored.
 */
export function restoreNames(text: string | null, taker: string): RestoredNames | null {
  const stored = storedValue(text);
  if (!Array.isArray(stored)) return null;
  const entries: unknown[] = stored;
  const names = DEFAULT_NAMES.map((fallback, index) => {
    const entry = entries[index];
    return entry === undefined || entry === null ? fallback : textOf(entry);
  });
  // Compared and taken trimmed, as the taker chips are: an untrimmed taker could never be chosen.
  const seated = names.map((name) => name.trim());
  return { names, taker: seated.includes(taker) ? taker : (seated[0] ?? taker) };
}

/** Each announcement a round may carry beside its contract, at its "none". */
const NO_ANNOUNCEMENTS = {
  petitAuBout: "aucun",
  poignee: "aucune",
  chelem: "aucun",
  misereAtout: null,
  misereTete: null,
} as const satisfies Partial<RoundForm>;

export type Announcement = keyof typeof NO_ANNOUNCEMENTS;
const ANNOUNCEMENTS = Object.keys(NO_ANNOUNCEMENTS) as Announcement[];

/**
 * The announcements the form still holds from the round last saved: the next round starts with
 * them, and nobody may have announced them again.
 */
export function keptAnnouncements(form: RoundForm, lastSaved: RoundForm | null): Announcement[] {
  if (lastSaved === null) return [];
  return ANNOUNCEMENTS.filter(
    (name) => form[name] !== NO_ANNOUNCEMENTS[name] && form[name] === lastSaved[name],
  );
}

/** The form with no announcement at all. */
export function withoutAnnouncements(form: RoundForm): RoundForm {
  return { ...form, ...NO_ANNOUNCEMENTS };
}

/** Whether the form would send the very round last saved, field for field. */
export function sameRound(form: RoundForm, lastSaved: RoundForm | null): boolean {
  if (lastSaved === null) return false;
  return JSON.stringify(buildRoundInput(form)) === JSON.stringify(buildRoundInput(lastSaved));
}
