// The score service's records as they travel in JSON: member names are the wire names. Each
// record is a schema (the service validates, serialises and documents with it, the app checks
// every answer with it) and the type of the same name is what it describes.

import { Type } from "@sinclair/typebox";
import type { Static, TLiteral, TSchema, TUnion } from "@sinclair/typebox";

import { GameRules } from "./rules.ts";

/**
 * The literals are kept by `as const`, so the type below is 3 | 4 | 5 rather than number.
 * `scoreRound` indexes `POIGNEE_TRUMPS` by this value, and that table writes the same three counts
 * out by hand: a count added here needs a row there.
 */
export const PLAYER_COUNTS = [3, 4, 5] as const;
export type PlayerCount = (typeof PLAYER_COUNTS)[number];

/**
 * `partnerText` tests a round's card against this list and returns null for a card that is not in
 * it.
 */
export const CALLED_CARDS = ["roi", "dame", "cavalier", "valet"] as const;
export type CalledCard = (typeof CALLED_CARDS)[number];

/**
 * The order is relied on: `playerStats` filters this list to order a player's contracts. Being
 * listed does not make a contract playable everywhere, since `ruleRefusal` turns down one the
 * game's scale has no entry for, such as "pousse" under "fft".
 */
export const CONTRACTS = ["petite", "pousse", "garde", "garde_sans", "garde_contre"] as const;
export type Contract = (typeof CONTRACTS)[number];

/**
 * "preneur" adds the petit's points to the unit and "defense" subtracts them, whichever side won
 * the round.
 */
export const PETIT_AU_BOUT = ["aucun", "preneur", "defense"] as const;
export type PetitAuBout = (typeof PETIT_AU_BOUT)[number];

/**
 * "aucune" has no entry in the bonus and trump tables, so code must test for it before looking a
 * poignée up, as `scoreRound` does.
 */
export const POIGNEES = ["aucune", "simple", "double", "triple"] as const;
export type Poignee = (typeof POIGNEES)[number];

/**
 * A chelem's points are added to the unit as they stand, without the sign of a won or lost
 * contract. That is why "grand_chelem_chute" carries its own minus in the scales, -200, and why a
 * chelem can leave a lost round with a positive unit.
 */
export const CHELEMS = [
  "aucun",
  "petit_chelem",
  "grand_chelem",
  "grand_chelem_non_annonce",
  "grand_chelem_chute",
] as const;
export type Chelem = (typeof CHELEMS)[number];

/**
 * These are also the names of the two payload members that hold the announcers.
 */
export const MISERE_TYPES = ["misere_atout", "misere_tete"] as const;
export type MisereType = (typeof MISERE_TYPES)[number];

/**
 * Mapping over a tuple gives a plain array, so the position of each value is lost to the compiler.
 * Typing every element as a literal of the whole union keeps what matters: `Static` still yields 3
 * | 4 | 5, not number.
 */
type Literals<T extends readonly (string | number)[]> = TUnion<TLiteral<T[number]>[]>;

/** One of the listed values, typed as their union. */
function oneOf<const T extends readonly (string | number)[]>(values: T): Literals<T> {
  return Type.Union(values.map((value) => Type.Literal(value)));
}

/**
 * The member must be present, though it may be null. `Type.Optional` is the other case, where the
 * member may be missing but not null, and the two are not interchangeable on the wire.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The ISO form is told in the description alone; as a check this is a plain string, so whoever
 * fills the member keeps the format.
 */
const isoSecond = (description: string) =>
  Type.String({ description: `${description} ISO 8601 in UTC, to the second.` });

/**
 * Spread first into both `RoundInput` and `RoundPayload`, so a change here reaches what is sent
 * and what is stored alike. The members are checked one by one: nothing here ties the length of
 * `players` to `player_count` or requires the taker to be among them. `scoreRound` reads `partner`
 * only at five players, where null, or the taker's own name, means the taker plays alone against
 * four.
 */
const roundMembers = {
  player_count: oneOf(PLAYER_COUNTS),
  players: Type.Array(Type.String(), {
    description: "The names in seat order: the one order in which a round's players are shown.",
  }),
  taker: Type.String(),
  called_card: nullable(oneOf(CALLED_CARDS)),
  called_card_holder: nullable(Type.String()),
  partner: nullable(Type.String()),
  contract: oneOf(CONTRACTS),
};

/**
 * Kept apart from `roundMembers` because the two counts stand between the groups in the wire
 * order. The misère members hold the announcer's name rather than a flag, with null for none,
 * while `notes` is never null and is empty instead.
 */
const announcementMembers = {
  petit_au_bout: oneOf(PETIT_AU_BOUT),
  poignee: oneOf(POIGNEES),
  chelem: oneOf(CHELEMS),
  misere_atout: nullable(Type.String()),
  misere_tete: nullable(Type.String()),
  notes: Type.String(),
};

const EXAMPLE_PAYLOAD = {
  player_count: 4,
  players: ["Anne", "Bruno", "Chloé", "David"],
  taker: "Anne",
  called_card: null,
  called_card_holder: null,
  partner: null,
  contract: "garde",
  oudler_count: 2,
  taker_points: 49,
  petit_au_bout: "preneur",
  poignee: "aucune",
  chelem: "aucun",
  misere_atout: null,
  misere_tete: null,
  notes: "",
} as const;

/**
 * The body of a round creation; member order is the wire order. The two counts are as the user
 * typed them: null when the text was no number, for the service to refuse.
 */
export const RoundInput = Type.Object(
  {
    ...roundMembers,
    oudler_count: nullable(Type.Number()),
    taker_points: nullable(Type.Number()),
    ...announcementMembers,
  },
  { title: "RoundInput", examples: [EXAMPLE_PAYLOAD] },
);
/**
 * Its counts may be null, so a value of this type does not pass for a `RoundPayload` and cannot go
 * to `scoreRound` until they have been checked.
 */
export type RoundInput = Static<typeof RoundInput>;

/** The body of `POST /api/tarot/rounds`: a round, and the game it belongs in. */
export const NewRoundRequest = Type.Object(
  {
    ...RoundInput.properties,
    game_id: Type.Optional(
      Type.Integer({
        minimum: 1,
        description: "One of the user's games, current or ended; without it, the current game.",
      }),
    ),
  },
  { title: "NewRoundRequest", examples: [{ ...EXAMPLE_PAYLOAD, game_id: 1 }] },
);
/**
 * `game_id` is left out to mean the current game; null is not accepted in its place.
 */
export type NewRoundRequest = Static<typeof NewRoundRequest>;

/** A round the service accepted: what it stores and sends back as a record's payload. */
export const RoundPayload = Type.Object(
  {
    ...roundMembers,
    oudler_count: Type.Integer({ minimum: 0, maximum: 3 }),
    taker_points: Type.Number({ minimum: 0, maximum: 91, multipleOf: 0.5 }),
    ...announcementMembers,
  },
  { title: "RoundPayload", examples: [EXAMPLE_PAYLOAD] },
);
/**
 * The bounds on `oudler_count` match the four entries of a scale's `objectives`, which it indexes.
 * Half points are allowed, so 47.5 passes and 47.3 does not.
 */
export type RoundPayload = Static<typeof RoundPayload>;

/**
 * `points` is what each other player pays, not what the announcer gains. At four players a misère
 * of 10 costs the other three 10 each; its announcer gets 30 under "zero_sum" and 10 under the
 * "plika" misère rule.
 */
export const MisereLine = Type.Object(
  { type: oneOf(MISERE_TYPES), player: Type.String(), points: Type.Number() },
  { title: "MisereLine" },
);
export type MisereLine = Static<typeof MisereLine>;

/**
 * The score of `EXAMPLE_PAYLOAD` under the "plika" rules. Two oudlers need 41, so 49 is 8 over; 40
 * for the garde makes 48, and the taker's petit au bout adds 10 for a unit of 58. The taker gets 3
 * × 58 = 174 and the others lose 58 each. Change one example and the other must follow.
 */
const EXAMPLE_RESULT = {
  taker_won: true,
  unit_score: 58,
  poignee_bonus: 0,
  poignee_required_count: null,
  miseres: [],
  scores: { Anne: 174, Bruno: -58, Chloé: -58, David: -58 },
};

/**
 * `unit_score` is signed from the taker's side, but `poignee_bonus` is not: it stays positive when
 * the taker loses, although the unit then has it subtracted. `scores` is keyed by name, so two
 * players of one name in a round would share a single entry.
 */
export const RoundResult = Type.Object(
  {
    taker_won: Type.Boolean(),
    unit_score: Type.Number(),
    poignee_bonus: Type.Number(),
    poignee_required_count: nullable(Type.Integer()),
    miseres: Type.Array(MisereLine),
    scores: Type.Record(Type.String(), Type.Number(), {
      description:
        "Every player's points for the round; read them in the order of the payload's players.",
    }),
  },
  { title: "RoundResult", examples: [EXAMPLE_RESULT] },
);
export type RoundResult = Static<typeof RoundResult>;

const EXAMPLE_RECORD = {
  id: 1,
  game_id: 1,
  number: 1,
  payload: EXAMPLE_PAYLOAD,
  created_at: "2026-12-22T19:23:16Z",
  version: 1,
  created_by: "anne",
  updated_by: null,
  result: EXAMPLE_RESULT,
};

/**
 * `number` is a position, not an identity: delete round 2 of 4 and rounds 3 and 4 become 2 and 3,
 * while `id` names the round itself. A round never corrected shows it in two ways, `updated_at`
 * missing and `updated_by` null.
 */
export const RoundRecord = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    game_id: Type.Integer({ minimum: 1, description: "The game the round belongs to." }),
    number: Type.Integer({
      minimum: 1,
      description:
        "The round's place in its game, 1 for the first; later rounds move up when one is deleted.",
    }),
    payload: RoundPayload,
    created_at: isoSecond("When the round was first stored."),
    updated_at: Type.Optional(
      isoSecond("When the round was last corrected; absent on a round never corrected."),
    ),
    version: Type.Integer({
      minimum: 1,
      description:
        'The round\'s version: 1 when stored, one more at each correction. A correction or deletion may send it back as `If-Match: "<version>"`.',
    }),
    created_by: nullable(
      Type.String({ description: "The user name of the account that saved the round." }),
    ),
    updated_by: nullable(
      Type.String({
        description:
          "The user name of the account that last corrected it; null if never corrected.",
      }),
    ),
    result: RoundResult,
  },
  { title: "RoundRecord", examples: [EXAMPLE_RECORD] },
);
export type RoundRecord = Static<typeof RoundRecord>;

export const Standing = Type.Object({ name: Type.String(), total: Type.Number() });
export type Standing = Static<typeof Standing>;

/** One game (partie): a run of rounds at one table. Each user has one current game. */
export const GameSummary = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    started_at: isoSecond("When the game was started."),
    ended_at: nullable(isoSecond("When a new game ended it; null for the current game.")),
    round_count: Type.Integer({ minimum: 0 }),
    players: Type.Array(Type.String(), {
      description: "Every player of the game, in the order first met from its first round.",
    }),
    standings: Type.Array(Standing, { description: "The game's totals, highest first." }),
    rules: GameRules,
    owner_name: nullable(
      Type.String({
        description:
          "The owner's user name for a game the account keeps as co-scorer; null for its own games.",
      }),
    ),
  },
  {
    title: "GameSummary",
    examples: [
      {
        id: 1,
        started_at: "2026-12-22T19:20:02Z",
        ended_at: null,
        round_count: 1,
        players: EXAMPLE_PAYLOAD.players,
        standings: [
          { name: "Anne", total: 174 },
          { name: "Bruno", total: -58 },
          { name: "Chloé", total: -58 },
          { name: "David", total: -58 },
        ],
        rules: { preset: "plika", misere: "plika" },
        owner_name: null,
      },
    ],
  },
);
export type GameSummary = Static<typeof GameSummary>;

/**
 * Both levels may be left out, but `rules` once given must name a preset. `{ preset: "fft" }`
 * alone means misères are "off", the entry in `DEFAULT_MISERE`; the second example overrides that.
 */
export const NewGameRequest = Type.Object(
  {
    rules: Type.Optional(
      Type.Object(
        { preset: GameRules.properties.preset, misere: Type.Optional(GameRules.properties.misere) },
        { description: "The game's rule set; without a misère rule, the preset's default." },
      ),
    ),
  },
  { title: "NewGameRequest", examples: [{}, { rules: { preset: "fft", misere: "zero_sum" } }] },
);
export type NewGameRequest = Static<typeof NewGameRequest>;

/**
 * `url` is a string even when there is no link, so test for an empty one, not for null.
 */
export const ShareInfo = Type.Object(
  {
    enabled: Type.Boolean(),
    url: Type.String({ description: "The public page's address; empty while no link works." }),
  },
  {
    title: "ShareInfo",
    examples: [
      { enabled: true, url: "https://scores.plika.example/plika/s/9vQm2cT0rXkLw4YhBz7aJg" },
    ],
  },
);
export type ShareInfo = Static<typeof ShareInfo>;

export const UserProfile = Type.Object(
  { id: Type.String(), user_name: Type.String(), email: Type.String() },
  {
    title: "UserProfile",
    examples: [{ id: "f3b1c2d4", user_name: "anne", email: "anne@example.org" }],
  },
);
export type UserProfile = Static<typeof UserProfile>;

/**
 * The literal `status` tells the two branches of `DeletionStatus` apart: only after checking for
 * "pending" may `requested_at` be read.
 */
export const DeletionRequest = Type.Object(
  { status: Type.Literal("pending"), requested_at: isoSecond("When deletion was asked for.") },
  { title: "DeletionRequest" },
);
export type DeletionRequest = Static<typeof DeletionRequest>;

/** Where the account's deletion stands: a pending request with its date, or none. */
export const DeletionStatus = Type.Union(
  [DeletionRequest, Type.Object({ status: Type.Literal("none") })],
  {
    title: "DeletionStatus",
    examples: [{ status: "pending", requested_at: "2026-12-22T19:23:16Z" }, { status: "none" }],
  },
);
export type DeletionStatus = Static<typeof DeletionStatus>;

/** An invitation just made: the token is shown once, only its hash is kept. */
export const Invitation = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    game_id: Type.Integer({ minimum: 1 }),
    token: Type.String({ description: "The secret the link carries; never shown again." }),
    expires_at: isoSecond("When the invitation stops working."),
  },
  {
    title: "Invitation",
    examples: [
      {
        id: 3,
        game_id: 1,
        token: "q3J0cXl2N2R0a3B5bXJ6c2V4d2c4Zm5oYWJjZGVmZ2g",
        expires_at: "2026-12-23T19:23:16Z",
      },
    ],
  },
);
/**
 * The token travels in this record only; `InvitationView` does not repeat it.
 */
export type Invitation = Static<typeof Invitation>;

/** What an invited account sees before joining: whose game it is, and its players. */
export const InvitationView = Type.Object(
  {
    game_id: Type.Integer({ minimum: 1 }),
    owner_name: Type.String(),
    players: Type.Array(Type.String()),
    round_count: Type.Integer({ minimum: 0 }),
    started_at: isoSecond("When the game was started."),
    expires_at: isoSecond("When the invitation stops working."),
    you: Type.Union([Type.Literal("owner"), Type.Literal("co_scorer"), Type.Literal("invited")], {
      description: "The reader's place in that game already.",
    }),
  },
  { title: "InvitationView" },
);
export type InvitationView = Static<typeof InvitationView>;

/** A co-scorer of a game, as its owner sees it. */
export const Scorer = Type.Object(
  {
    id: Type.Integer({ minimum: 1, description: "The membership's id, not the account's." }),
    user_name: Type.String(),
    joined_at: isoSecond("When the account joined the game."),
  },
  { title: "Scorer", examples: [{ id: 2, user_name: "bruno", joined_at: "2026-12-22T19:40:00Z" }] },
);
export type Scorer = Static<typeof Scorer>;

/** Every refusal and failure: one French sentence. */
export const ErrorBody = Type.Object(
  { detail: Type.String() },
  { title: "ErrorBody", examples: [{ detail: "Authentification requise." }] },
);
export type ErrorBody = Static<typeof ErrorBody>;

// The envelopes the routes answer with.

export const MeAnswer = Type.Object({ user: UserProfile });
export type MeAnswer = Static<typeof MeAnswer>;

/**
 * `computeStandings` and `playerStats` both expect this order. The latter numbers rounds by
 * counting down from the length, so the first of four is round 4; a reversed or partial list would
 * give wrong numbers.
 */
export const RoundsAnswer = Type.Object({
  rounds: Type.Array(RoundRecord, { description: "Latest first." }),
});
export type RoundsAnswer = Static<typeof RoundsAnswer>;

/** A round stored (or corrected, or replayed) and its score. */
export const RoundAnswer = Type.Object({ round: RoundRecord, result: RoundResult });
export type RoundAnswer = Static<typeof RoundAnswer>;

/**
 * Zero is a valid answer here, unlike the ids, which start at 1.
 */
export const DeletedAnswer = Type.Object({ deleted: Type.Integer({ minimum: 0 }) });
export type DeletedAnswer = Static<typeof DeletedAnswer>;

/**
 * The schema does not check the order; a null `ended_at` marks the current game whatever its
 * place.
 */
export const GamesAnswer = Type.Object({
  games: Type.Array(GameSummary, { description: "The current game first, then the latest ended." }),
});
export type GamesAnswer = Static<typeof GamesAnswer>;

export const GameAnswer = Type.Object({ game: GameSummary });
export type GameAnswer = Static<typeof GameAnswer>;

export const ShareAnswer = Type.Object({ share: ShareInfo });
export type ShareAnswer = Static<typeof ShareAnswer>;

export const InvitationAnswer = Type.Object({ invitation: Invitation });
export type InvitationAnswer = Static<typeof InvitationAnswer>;

/**
 * The member is called `invitation` as in `InvitationAnswer`, but its shape differs: it has
 * neither `id` nor `token`.
 */
export const InvitationViewAnswer = Type.Object({ invitation: InvitationView });
export type InvitationViewAnswer = Static<typeof InvitationViewAnswer>;

export const ScorersAnswer = Type.Object({
  scorers: Type.Array(Scorer, { description: "The game's co-scorers, first joined first." }),
});
export type ScorersAnswer = Static<typeof ScorersAnswer>;
