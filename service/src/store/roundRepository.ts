import { createHash } from "node:crypto";
import type { CompiledQuery, Kysely, Transaction } from "kysely";
import type { GameRules, RoundPayload, RoundRecord, RoundResult } from "@plika/core";
import type { Database } from "./database.ts";
import { CurrentGames, currentGameId } from "./gameRepository.ts";
import type { GameInPlay } from "./gameRepository.ts";
import { readRules } from "./gameRules.ts";
import { newRevision } from "./migrations.ts";
import { payloadText, resultText, roundRecord } from "./roundTexts.ts";
import type { RoundRow } from "./roundTexts.ts";
import { isDatabaseUnavailable } from "./unavailable.ts";
import { changeUserData } from "./userChanges.ts";

/** The user's current game already holds as many rounds as a game may. */
export class GameFullError extends Error {
  override name = "GameFullError";
  constructor(readonly maxRounds: number) {
    super(`the current game holds ${maxRounds} rounds`);
  }
}

/** The rules of the round's game refuse it; nothing was written. */
export class RoundRefusedError extends Error {
  override name = "RoundRefusedError";
  constructor(readonly detail: string) {
    super(detail);
  }
}

/** A round scored by its game's rules, or the sentence why those rules refuse it. */
export type Scorer = (rules: GameRules) => { result: RoundResult } | { refusal: string };

/** A round just stored, with its score by its game's rules. */
export type Stored = { id: number; result: RoundResult };

/** A user's rounds, latest first, with the revision they were read under ("" if never written). */
export type RoundList = { revision: string; rounds: RoundRecord[] };

/** What a round sent with a key came to. */
export type KeyedInsert =
  | { outcome: "created"; id: number; result: RoundResult }
  /** The key's round as it is now, maybe corrected since; nothing was written. */
  | { outcome: "replayed"; round: RoundRecord }
  /** The key was first sent with another payload. */
  | { outcome: "reused" };

type KeyedRound = RoundRow & { client_key_hash: string | null };

/** The new round, or the round that already held the key. */
type Inserted = ({ kind: "stored" } & Stored) | { kind: "existing"; row: KeyedRound };

const FULL = Symbol("full");

type PendingInsert = {
  userSub: string;
  createdAt: string;
  payload: string;
  /** Scores the round once its game, and so its rules, is found in the batch. */
  score: Scorer;
  /** Null for a round sent without a key. */
  key: string | null;
  keyHash: string | null;
  resolve: (inserted: Inserted) => void;
  reject: (error: unknown) => void;
};

const ROUND_COLUMNS = ["id", "created_at", "updated_at", "payload", "result"] as const;

const payloadHash = (payload: string) => createHash("sha256").update(payload).digest("hex");

function keyedInsert(inserted: Inserted, keyHash: string): KeyedInsert {
  if (inserted.kind === "stored") {
    return { outcome: "created", id: inserted.id, result: inserted.result };
  }
  if (inserted.row.client_key_hash !== keyHash) return { outcome: "reused" };
  return { outcome: "replayed", round: roundRecord(inserted.row) };
}

/** The rounds of the user's current game; the older routes act on that game only. */
export class RoundRepository {
  // The hottest queries are compiled once; each insert only swaps the parameters, in column order.
  private readonly insertQuery: CompiledQuery<{ id: number }>;
  // Parameters: the insert's, then key and hash. Inserts nothing when the user already used the key.
  private readonly keyedInsertQuery: CompiledQuery<{ id: number }>;
  // Parameters: user, key.
  private readonly byKeyQuery: CompiledQuery<KeyedRound>;
  private readonly revisionQuery: CompiledQuery<{ revision: string }>;
  // Parameters: user, revision, revision (the update).
  private readonly bumpQuery: CompiledQuery;
  // Parameters: game, limit. Counts no further than the limit, so a check costs at most that.
  private readonly cappedCountQuery: CompiledQuery<{ n: number | string }>;
  private readonly currentGames: CurrentGames;
  private pending: PendingInsert[] = [];

  /** `maxGameRounds`: 0 for no limit. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxGameRounds = 0,
  ) {
    this.insertQuery = db
      .insertInto("rounds")
      .values({ user_sub: "", game_id: 0, created_at: "", payload: "", result: "" })
      .returning("id")
      .compile();
    this.keyedInsertQuery = db
      .insertInto("rounds")
      .values({
        user_sub: "",
        game_id: 0,
        created_at: "",
        payload: "",
        result: "",
        client_key: "",
        client_key_hash: "",
      })
      .onConflict((conflict) =>
        conflict
          .columns(["user_sub", "client_key"])
          .where("client_key", "is not", null)
          .doNothing(),
      )
      .returning("id")
      .compile();
    this.byKeyQuery = db
      .selectFrom("rounds")
      .select([...ROUND_COLUMNS, "client_key_hash"])
      .where("user_sub", "=", "")
      .where("client_key", "=", "")
      .compile();
    this.revisionQuery = db
      .selectFrom("user_revisions")
      .select("revision")
      .where("user_sub", "=", "")
      .compile();
    this.bumpQuery = db
      .insertInto("user_revisions")
      .values({ user_sub: "", revision: "" })
      .onConflict((conflict) => conflict.column("user_sub").doUpdateSet({ revision: "" }))
      .compile();
    this.cappedCountQuery = db
      .selectFrom((eb) =>
        eb.selectFrom("rounds").select("id").where("game_id", "=", 0).limit(0).as("capped"),
      )
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .compile();
    this.currentGames = new CurrentGames(db);
  }

  /** Room left in a game, up to the limit. */
  private async roomIn(trx: Transaction<Database>, gameId: number): Promise<number> {
    if (this.maxGameRounds === 0) return Number.POSITIVE_INFINITY;
    const { rows } = await trx.executeQuery<{ n: number | string }>({
      ...this.cappedCountQuery,
      parameters: [gameId, this.maxGameRounds],
    });
    return this.maxGameRounds - Number(rows[0]?.n ?? 0);
  }

  /**
   * Stores a round in the user's current game, made if need be, scored by that game's rules, and
   * gives its id and score once committed. Rounds that arrive in the same turn of the event loop
   * share one transaction: a commit costs far more than an insert. Rejects with a
   * RoundRefusedError when the game's rules refuse the round.
   */
  insert(
    userSub: string,
    createdAt: string,
    payload: RoundPayload,
    score: Scorer,
  ): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.enqueue({
        userSub,
        createdAt,
        payload: payloadText(payload),
        score,
        key: null,
        keyHash: null,
        // A round without a key never meets one already stored: it is always stored.
        resolve: (inserted) => {
          if (inserted.kind === "stored") resolve({ id: inserted.id, result: inserted.result });
          else reject(new Error("a round without a key met a stored one"));
        },
        reject,
      });
    });
  }

  /**
   * Stores a round under the user's key, unless the user already sent that key: then nothing is
   * written, and the stored round is given back if it was first sent with the same payload.
   */
  async insertWithKey(
    userSub: string,
    key: string,
    createdAt: string,
    payload: RoundPayload,
    score: Scorer,
  ): Promise<KeyedInsert> {
    const text = payloadText(payload);
    const keyHash = payloadHash(text);
    // A retry mostly comes once the first POST has committed: this look answers it without a
    // write, so without a new revision. Only one that races the first reaches the batch, where
    // the conflict finds the row (the user's revision then changes for nothing, which is harmless).
    const found = await this.byKey(this.db, userSub, key);
    const inserted: Inserted =
      found !== undefined
        ? { kind: "existing", row: found }
        : await new Promise<Inserted>((resolve, reject) => {
            this.enqueue({
              userSub,
              createdAt,
              payload: text,
              score,
              key,
              keyHash,
              resolve,
              reject,
            });
          });
    return keyedInsert(inserted, keyHash);
  }

  private enqueue(item: PendingInsert): void {
    this.pending.push(item);
    if (this.pending.length === 1) setImmediate(() => void this.flush());
  }

  private async byKey(
    db: Kysely<Database>,
    userSub: string,
    key: string,
  ): Promise<KeyedRound | undefined> {
    const { rows } = await db.executeQuery<KeyedRound>({
      ...this.byKeyQuery,
      parameters: [userSub, key],
    });
    return rows[0];
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      await this.write(batch);
    } catch (error) {
      const users = [...new Set(batch.map((item) => item.userSub))].sort();
      // The database itself failed (and a commit may even have landed): every round of the batch
      // gets the error, and the clients retry with their keys.
      if (users.length === 1 || isDatabaseUnavailable(error)) {
        for (const item of batch) item.reject(error);
        return;
      }
      // One user's write failed and the transaction took the others' rounds with it: each user's
      // rounds go again on their own, so that only that user's fail.
      for (const userSub of users) {
        const own = batch.filter((item) => item.userSub === userSub);
        await this.write(own).catch((failure: unknown) => {
          for (const item of own) item.reject(failure);
        });
      }
    }
  }

  /** Writes a batch in one transaction and settles its rounds once committed; throws otherwise. */
  private async write(batch: PendingInsert[]): Promise<void> {
    // Each user's first round of the batch dates a game made for it.
    const firstAt = new Map<string, string>();
    for (const { userSub, createdAt } of batch) {
      if (!firstAt.has(userSub)) firstAt.set(userSub, createdAt);
    }
    // One order for every batch: the revisions are the users' locks (see changeUserData), taken
    // first and always in the same order, so that two batches never wait on each other.
    const users = [...firstAt.keys()].sort();
    const ids = await this.db.transaction().execute(async (trx) => {
      for (const userSub of users) {
        const revision = newRevision();
        await trx.executeQuery({ ...this.bumpQuery, parameters: [userSub, revision, revision] });
      }
      const games = new Map<string, GameInPlay>();
      const room = new Map<string, number>();
      for (const userSub of users) {
        const game = await this.currentGames.of(trx, userSub, firstAt.get(userSub)!);
        games.set(userSub, game);
        room.set(userSub, await this.roomIn(trx, game.id));
      }
      const inserted: (Inserted | typeof FULL | RoundRefusedError)[] = [];
      for (const { userSub, createdAt, payload, score, key, keyHash } of batch) {
        const game = games.get(userSub)!;
        // Scored here, once the game is known: a round is counted by the rules of the game it
        // lands in, even one made or started anew just before.
        const judged = score(game.rules);
        if ("refusal" in judged) {
          inserted.push(new RoundRefusedError(judged.refusal));
          continue;
        }
        const left = room.get(userSub)!;
        if (left <= 0) {
          inserted.push(FULL);
          continue;
        }
        room.set(userSub, left - 1);
        const { result } = judged;
        const parameters: unknown[] = [userSub, game.id, createdAt, payload, resultText(result)];
        if (key !== null) parameters.push(key, keyHash);
        const { rows } = await trx.executeQuery<{ id: number }>({
          ...(key === null ? this.insertQuery : this.keyedInsertQuery),
          parameters,
        });
        const id = rows[0]?.id;
        if (id !== undefined) {
          inserted.push({ kind: "stored", id: Number(id), result });
          continue;
        }
        // The key is taken, by an earlier round of this batch or one committed since the look
        // before the batch. It cannot be deleted meanwhile: this transaction holds the user's
        // revision, which every deletion takes first.
        const existing = key === null ? undefined : await this.byKey(trx, userSub, key);
        if (existing === undefined) throw new Error("the insert returned no id");
        inserted.push({ kind: "existing", row: existing });
      }
      return inserted;
    });
    batch.forEach((item, index) => {
      const outcome = ids[index]!;
      if (outcome === FULL) item.reject(new GameFullError(this.maxGameRounds));
      else if (outcome instanceof RoundRefusedError) item.reject(outcome);
      else item.resolve(outcome);
    });
  }

  /** The user's current revision: one indexed row. */
  async revision(userSub: string): Promise<string> {
    const { rows } = await this.db.executeQuery<{ revision: string }>({
      ...this.revisionQuery,
      parameters: [userSub],
    });
    return rows[0]?.revision ?? "";
  }

  /**
   * The current game's rounds, latest first; none while there is no current game. The revision
   * is read before the rows: a write in between leaves newer rows under an older revision, which
   * is never current again, so never served.
   */
  async list(userSub: string): Promise<RoundList> {
    const revision = await this.revision(userSub);
    const rows = await this.db
      .selectFrom("rounds")
      .select(ROUND_COLUMNS)
      .where("game_id", "=", currentGameId(this.db, userSub))
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return { revision, rounds: rows.map(roundRecord) };
  }

  /** Empties the current game, which stays the current one. */
  deleteAll(userSub: string): Promise<number> {
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const outcome = await trx
          .deleteFrom("rounds")
          .where("game_id", "=", currentGameId(trx, userSub))
          .executeTakeFirst();
        return Number(outcome.numDeletedRows);
      },
      (deleted) => deleted > 0,
    );
  }

  /** Deletes the current game's most recent round. */
  deleteLatest(userSub: string): Promise<number> {
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const outcome = await trx
          .deleteFrom("rounds")
          .where("id", "=", (eb) =>
            eb
              .selectFrom("rounds")
              .select("id")
              .where("game_id", "=", currentGameId(trx, userSub))
              .orderBy("created_at", "desc")
              .orderBy("id", "desc")
              .limit(1),
          )
          .executeTakeFirst();
        return Number(outcome.numDeletedRows);
      },
      (deleted) => deleted > 0,
    );
  }

  /**
   * Replaces a round of any of the user's games, scored by that game's rules whatever game is
   * current; the round keeps its id, game and creation time. Null if the user has no round of
   * that id; a RoundRefusedError, with nothing written, if the game's rules refuse it.
   */
  update(
    userSub: string,
    id: number,
    updatedAt: string,
    payload: RoundPayload,
    score: Scorer,
  ): Promise<RoundRecord | null> {
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const game = await trx
          .selectFrom("rounds")
          .innerJoin("games", "games.id", "rounds.game_id")
          .select(["games.id", "games.rules", "rounds.created_at"])
          .where("rounds.id", "=", id)
          .where("rounds.user_sub", "=", userSub)
          .executeTakeFirst();
        if (game === undefined) return null;
        const judged = score(readRules(Number(game.id), game.rules));
        if ("refusal" in judged) throw new RoundRefusedError(judged.refusal);
        const { result } = judged;
        await trx
          .updateTable("rounds")
          .set({ payload: payloadText(payload), result: resultText(result), updated_at: updatedAt })
          .where("id", "=", id)
          .execute();
        return { id, payload, created_at: game.created_at, updated_at: updatedAt, result };
      },
      (round) => round !== null,
    );
  }

  /** Deletes a round of any of the user's games: 1, or 0 if the user has no round of that id. */
  delete(userSub: string, id: number): Promise<number> {
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const outcome = await trx
          .deleteFrom("rounds")
          .where("id", "=", id)
          .where("user_sub", "=", userSub)
          .executeTakeFirst();
        return Number(outcome.numDeletedRows);
      },
      (deleted) => deleted > 0,
    );
  }
}
