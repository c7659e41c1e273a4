import type { CompiledQuery, Kysely, Transaction } from "kysely";
import { DEFAULT_RULES } from "@plika/core";
import type { GameRules, RoundPayload, RoundRecord, RoundResult } from "@plika/core";
import type { Database } from "./database.ts";
import { readRules, rulesText } from "./gameRules.ts";
import { gameFingerprint, spendGameKeys, spendGameRoundKeys } from "./idempotencyKeys.ts";
import { gameAccess, gameMembers } from "./gameAccess.ts";
import type { GameAccess } from "./gameAccess.ts";
import { numberedRecords, ROUND_COLUMNS } from "./roundTexts.ts";
import type { RoundRow } from "./roundTexts.ts";
import { announceNothing, announceToGame, changeUserData } from "./userChanges.ts";
import type { Announce } from "./userChanges.ts";

export type StoredGame = {
  id: number;
  started_at: string;
  ended_at: string | null;
  rules: GameRules;
};

/** A game as a write finds it: what its rounds are counted by. */
export type GameInPlay = { id: number; rules: GameRules };

type GameRow = { id: number; rules: string };

const DEFAULT_RULES_TEXT = rulesText(DEFAULT_RULES);

/** A game with its rounds latest first. */
export type GameRounds = StoredGame & {
  rounds: Array<{ payload: RoundPayload; result: RoundResult }>;
};

/** A game the user keeps as co-scorer, with its owner's name. */
export type JoinedGame = GameRounds & { ownerName: string };

/** Where a page of a game's rounds ends: the next page starts after it. */
type PageCursor = { created_at: string; id: number };

/** What deleting a game came to: the rounds deleted with it, or why nothing was. */
export type GameDeletion = { deleted: number } | "current" | "missing";

/** What a new game asked for with a key came to. */
export type KeyedStart =
  | { outcome: "created"; game: StoredGame }
  /** The key's game, by id: nothing was written. */
  | { outcome: "replayed"; gameId: number }
  /** The key was first sent with other rules. */
  | { outcome: "reused" }
  /** The key's game was deleted since; nothing was written. */
  | { outcome: "deleted" };

/** Deletes a game's rounds, their keys kept as spent; gives how many. */
export async function deleteGameRounds(
  trx: Transaction<Database>,
  gameId: number,
  deletedAt: string,
): Promise<number> {
  await spendGameRoundKeys(trx, gameId, deletedAt);
  const outcome = await trx.deleteFrom("rounds").where("game_id", "=", gameId).executeTakeFirst();
  return Number(outcome.numDeletedRows);
}

/** The id of the user's current game, as a subquery that finds none while the user has none. */
export function currentGameId(db: Kysely<Database>, userSub: string) {
  return db
    .selectFrom("games")
    .select("games.id")
    .where("games.user_sub", "=", userSub)
    .where("games.ended_at", "is", null);
}

/** Finds the user's current game with its rules, or makes it, with queries compiled once. */
export class CurrentGames {
  private readonly selectQuery: CompiledQuery<GameRow>;
  // Parameters: user, start, rules.
  private readonly createQuery: CompiledQuery<GameRow>;

  constructor(db: Kysely<Database>) {
    this.selectQuery = currentGameId(db, "").select("games.rules").compile();
    this.createQuery = db
      .insertInto("games")
      .values({ user_sub: "", started_at: "", rules: "" })
      .onConflict((conflict) =>
        conflict.column("user_sub").where("ended_at", "is", null).doNothing(),
      )
      .returning(["id", "rules"])
      .compile();
  }

  /**
   * The current game, made with `rules` if there is none. A game made meanwhile elsewhere makes
   * the insert do nothing, and the second look finds that one: never two current games, never a
   * failure. Its rules are read in the same look, so a write costs no extra round trip for them.
   */
  async of(
    trx: Transaction<Database>,
    userSub: string,
    startedAt: string,
    rules: GameRules = DEFAULT_RULES,
  ): Promise<GameInPlay> {
    const find = async () => {
      const { rows } = await trx.executeQuery<GameRow>({
        ...this.selectQuery,
        parameters: [userSub],
      });
      return rows[0];
    };
    const text = rules === DEFAULT_RULES ? DEFAULT_RULES_TEXT : rulesText(rules);
    const found =
      (await find()) ?? (await this.create(trx, userSub, startedAt, text)) ?? (await find());
    if (found === undefined) throw new Error("no current game could be found or made");
    const id = Number(found.id);
    return { id, rules: readRules(id, found.rules) };
  }

  private async create(
    trx: Transaction<Database>,
    userSub: string,
    startedAt: string,
    rules: string,
  ): Promise<GameRow | undefined> {
    const { rows } = await trx.executeQuery<GameRow>({
      ...this.createQuery,
      parameters: [userSub, startedAt, rules],
    });
    return rows[0];
  }
}

type ListRow = {
  id: number;
  started_at: string;
  ended_at: string | null;
  rules: string;
  payload: string | null;
  result: string | null;
  /** Set for the games kept as co-scorer. */
  owner_name?: string;
};

/** Games with their rounds from rows of games joined to their rounds, one game after another. */
function gamesOfRows(rows: readonly ListRow[]): JoinedGame[] {
  const games: JoinedGame[] = [];
  for (const row of rows) {
    const id = Number(row.id);
    let game = games.at(-1);
    if (game?.id !== id) {
      game = {
        id,
        started_at: row.started_at,
        ended_at: row.ended_at,
        rules: readRules(id, row.rules),
        rounds: [],
        ownerName: row.owner_name ?? "",
      };
      games.push(game);
    }
    // A game without rounds comes as one row without a round.
    if (row.payload !== null && row.result !== null) {
      game.rounds.push({
        payload: JSON.parse(row.payload) as RoundPayload,
        result: JSON.parse(row.result) as RoundResult,
      });
    }
  }
  return games;
}

export class GameRepository {
  private readonly currentGames: CurrentGames;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly announce: Announce = announceNothing,
  ) {
    this.currentGames = new CurrentGames(db);
  }

  /** The game as the user may reach it, as owner or co-scorer; null as for an unknown game. */
  access(userSub: string, gameId: number): Promise<GameAccess | null> {
    return gameAccess(this.db, userSub, gameId);
  }

  /**
   * The user's games, the current one first, then the latest ended first, each with its rounds.
   * One statement, so that games and rounds come from the same moment.
   */
  async list(userSub: string): Promise<GameRounds[]> {
    const rows = await this.gamesWithRounds().where("games.user_sub", "=", userSub).execute();
    return gamesOfRows(rows);
  }

  /**
   * The games the user keeps as co-scorer, in the same order and from the same one statement,
   * each with its owner's name.
   */
  async listJoined(userSub: string): Promise<JoinedGame[]> {
    const rows = await this.gamesWithRounds()
      .innerJoin("memberships", "memberships.game_id", "games.id")
      .select("memberships.owner_name")
      .where("memberships.user_sub", "=", userSub)
      .execute();
    return gamesOfRows(rows);
  }

  /** Games joined to their rounds, as the lists read them: current first, then latest ended. */
  private gamesWithRounds() {
    return this.db
      .selectFrom("games")
      .leftJoin("rounds", "rounds.game_id", "games.id")
      .select([
        "games.id",
        "games.started_at",
        "games.ended_at",
        "games.rules",
        "rounds.payload",
        "rounds.result",
      ])
      .orderBy("games.ended_at", (order) => order.desc().nullsFirst())
      .orderBy("games.id", "desc")
      .orderBy("rounds.created_at", "desc")
      .orderBy("rounds.id", "desc");
  }

  /**
   * What the user's games list is built from, as one revision: the user's own, and each owner's
   * of the games it keeps as co-scorer. A write in any of them, a join, a leave or a removal
   * (each under the owner's lock) gives another. Read before the list, like a user's revision.
   */
  async listRevision(userSub: string): Promise<string> {
    const [own, joined] = await Promise.all([
      this.db
        .selectFrom("user_revisions")
        .select("revision")
        .where("user_sub", "=", userSub)
        .executeTakeFirst(),
      this.db
        .selectFrom("memberships")
        .innerJoin("games", "games.id", "memberships.game_id")
        .leftJoin("user_revisions", "user_revisions.user_sub", "games.user_sub")
        .select(["memberships.game_id", "user_revisions.revision"])
        .where("memberships.user_sub", "=", userSub)
        .orderBy("memberships.game_id")
        .execute(),
    ]);
    const revision = own?.revision ?? "";
    if (joined.length === 0) return revision;
    return [revision, ...joined.map((row) => `${row.game_id}:${row.revision ?? ""}`)].join(" ");
  }

  /** The rounds of one of the user's games, latest first; null if the user has no such game. */
  async rounds(userSub: string, gameId: number): Promise<RoundRecord[] | null> {
    return (await this.withRounds(userSub, gameId))?.rounds ?? null;
  }

  /**
   * One of the user's games with its rounds latest first, or the current game for a null id;
   * null if the user has no such game. One statement, so that both come from the same moment.
   */
  async withRounds(
    userSub: string,
    gameId: number | null,
  ): Promise<{ game: StoredGame; rounds: RoundRecord[] } | null> {
    const rows = await this.db
      .selectFrom("games")
      .leftJoin("rounds", "rounds.game_id", "games.id")
      .select([
        "games.id as game_id",
        "games.started_at",
        "games.ended_at",
        "games.rules",
        "rounds.id",
        "rounds.created_at",
        "rounds.updated_at",
        "rounds.payload",
        "rounds.result",
        "rounds.version",
        "rounds.created_by",
        "rounds.updated_by",
      ])
      .where("games.user_sub", "=", userSub)
      .$call((query) =>
        gameId === null
          ? query.where("games.ended_at", "is", null)
          : query.where("games.id", "=", gameId),
      )
      .orderBy("rounds.created_at", "desc")
      .orderBy("rounds.id", "desc")
      .execute();
    const first = rows[0];
    if (first === undefined) return null;
    const id = Number(first.game_id);
    const game = {
      id,
      started_at: first.started_at,
      ended_at: first.ended_at,
      rules: readRules(id, first.rules),
    };
    const stored: RoundRow[] = [];
    for (const row of rows) {
      const { id: roundId, created_at, payload, result, version } = row;
      if (roundId === null || created_at === null || payload === null || result === null) continue;
      if (version === null) continue;
      stored.push({
        id: roundId,
        game_id: id,
        created_at,
        updated_at: row.updated_at,
        payload,
        result,
        version,
        created_by: row.created_by,
        updated_by: row.updated_by,
      });
    }
    return { game, rounds: numberedRecords(stored) };
  }

  /**
   * One of the user's games (the current one for a null id) with its rounds oldest first, read
   * `pageSize` at a time with `pause()` between reads, so that a game of thousands of rounds does
   * not hold the event loop in one read. Null if the user has no such game. The pages are several
   * statements: a write between two of them shows in the later ones only.
   */
  async roundsByPage(
    userSub: string,
    gameId: number | null,
    pageSize: number,
    pause: () => Promise<void>,
  ): Promise<{ game: StoredGame; rounds: RoundRecord[] } | null> {
    const found = await this.db
      .selectFrom("games")
      .select(["id", "started_at", "ended_at", "rules"])
      .where("user_sub", "=", userSub)
      .$call((query) =>
        gameId === null ? query.where("ended_at", "is", null) : query.where("id", "=", gameId),
      )
      .executeTakeFirst();
    if (found === undefined) return null;
    const id = Number(found.id);
    const game = {
      id,
      started_at: found.started_at,
      ended_at: found.ended_at,
      rules: readRules(id, found.rules),
    };
    const stored: RoundRow[] = [];
    let after: PageCursor | null = null;
    for (;;) {
      const rows = await this.roundPage(game.id, after, pageSize);
      stored.push(...rows);
      const last = rows.at(-1);
      if (rows.length < pageSize || last === undefined) break;
      after = { created_at: last.created_at, id: Number(last.id) };
      await pause();
    }
    return { game, rounds: numberedRecords(stored) };
  }

  /** Up to `pageSize` rounds of the game after `after`, oldest first. */
  private roundPage(gameId: number, after: PageCursor | null, pageSize: number) {
    return this.db
      .selectFrom("rounds")
      .select(ROUND_COLUMNS)
      .where("game_id", "=", gameId)
      .$call((query) =>
        after === null
          ? query
          : query.where((eb) =>
              eb.or([
                eb("created_at", ">", after.created_at),
                eb.and([eb("created_at", "=", after.created_at), eb("id", ">", after.id)]),
              ]),
            ),
      )
      .orderBy("created_at")
      .orderBy("id")
      .limit(pageSize)
      .execute();
  }

  /**
   * Ends the current game and starts an empty one counted by `rules`. A current game without
   * rounds is not ended but starts again from now, with those rules: empty games do not pile up
   * among the ended ones.
   */
  start(userSub: string, now: string, rules: GameRules): Promise<StoredGame> {
    const told: string[] = [];
    return changeUserData(
      this.db,
      userSub,
      (trx) => this.startIn(trx, userSub, now, rules, told),
      () => true,
      (game, revision) =>
        announceToGame(this.announce, userSub, told, {
          kind: "new_game",
          game_id: game.id,
          revision,
        }),
    );
  }

  /**
   * The same, under the user's key: a key already used starts nothing, and gives the game it
   * made if it was first sent with the same rules and that game is still there.
   */
  startWithKey(userSub: string, key: string, now: string, rules: GameRules): Promise<KeyedStart> {
    const fingerprint = gameFingerprint(rulesText(rules));
    const told: string[] = [];
    return changeUserData(
      this.db,
      userSub,
      async (trx): Promise<KeyedStart> => {
        // Under the user's lock: a request racing with the same key waits, then finds it here.
        const held = await trx
          .selectFrom("idempotency_keys")
          .select(["fingerprint", "target_id", "deleted_at"])
          .where("user_sub", "=", userSub)
          .where("kind", "=", "game")
          .where("client_key", "=", key)
          .executeTakeFirst();
        if (held !== undefined) {
          if (held.deleted_at !== null) return { outcome: "deleted" };
          if (held.fingerprint !== fingerprint) return { outcome: "reused" };
          return { outcome: "replayed", gameId: Number(held.target_id) };
        }
        const game = await this.startIn(trx, userSub, now, rules, told);
        await trx
          .insertInto("idempotency_keys")
          .values({
            user_sub: userSub,
            kind: "game",
            client_key: key,
            fingerprint,
            target_id: game.id,
          })
          .execute();
        return { outcome: "created", game };
      },
      // A key already used changes nothing, not even the revision.
      (outcome) => outcome.outcome === "created",
      (outcome, revision) => {
        if (outcome.outcome !== "created") return;
        announceToGame(this.announce, userSub, told, {
          kind: "new_game",
          game_id: outcome.game.id,
          revision,
        });
      },
    );
  }

  /** `told` gets the co-scorers of the game that ends or starts again, who hear of it too. */
  private async startIn(
    trx: Transaction<Database>,
    userSub: string,
    now: string,
    rules: GameRules,
    told: string[],
  ): Promise<StoredGame> {
    const current = await currentGameId(trx, userSub).executeTakeFirst();
    if (current !== undefined) {
      const id = Number(current.id);
      told.push(...(await gameMembers(trx, id)));
      const played = await trx
        .selectFrom("rounds")
        .select("id")
        .where("game_id", "=", id)
        .limit(1)
        .executeTakeFirst();
      if (played === undefined) {
        await trx
          .updateTable("games")
          .set({ started_at: now, rules: rulesText(rules) })
          .where("id", "=", id)
          .execute();
        return { id, started_at: now, ended_at: null, rules };
      }
      await trx.updateTable("games").set({ ended_at: now }).where("id", "=", id).execute();
    }
    const game = await this.currentGames.of(trx, userSub, now, rules);
    return { id: game.id, started_at: now, ended_at: null, rules: game.rules };
  }

  /**
   * Deletes every round of one of the user's games, current or ended; the game stays as it is.
   * Null if the user has no such game.
   */
  clear(userSub: string, gameId: number, deletedAt: string): Promise<number | null> {
    let members: string[] = [];
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const game = await trx
          .selectFrom("games")
          .select("id")
          .where("id", "=", gameId)
          .where("user_sub", "=", userSub)
          .executeTakeFirst();
        if (game === undefined) return null;
        members = await gameMembers(trx, gameId);
        return deleteGameRounds(trx, gameId, deletedAt);
      },
      (deleted) => deleted !== null && deleted > 0,
      (_deleted, revision) =>
        announceToGame(this.announce, userSub, members, {
          kind: "cleared",
          game_id: gameId,
          revision,
        }),
    );
  }

  /**
   * Deletes one of the user's ended games with its rounds; the current game stays. The keys of
   * both stay, spent. Its co-scorers and invitations go with it.
   */
  async delete(userSub: string, gameId: number, deletedAt: string): Promise<GameDeletion> {
    let members: string[] = [];
    return changeUserData(
      this.db,
      userSub,
      async (trx): Promise<GameDeletion> => {
        const game = await trx
          .selectFrom("games")
          .select("ended_at")
          .where("id", "=", gameId)
          .where("user_sub", "=", userSub)
          .executeTakeFirst();
        if (game === undefined) return "missing";
        if (game.ended_at === null) return "current";
        // Rounds first: they refer to their game.
        const deleted = await deleteGameRounds(trx, gameId, deletedAt);
        await spendGameKeys(trx, gameId, deletedAt);
        members = await gameMembers(trx, gameId);
        await trx.deleteFrom("memberships").where("game_id", "=", gameId).execute();
        await trx.deleteFrom("invitations").where("game_id", "=", gameId).execute();
        await trx.deleteFrom("games").where("id", "=", gameId).execute();
        return { deleted };
      },
      (outcome) => typeof outcome === "object",
      (_outcome, revision) =>
        announceToGame(this.announce, userSub, members, {
          kind: "game_deleted",
          game_id: gameId,
          revision,
        }),
    );
  }
}
