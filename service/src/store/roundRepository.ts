import type { CompiledQuery, Kysely, Transaction } from "kysely";
import type { GameRules, RoundPayload, RoundRecord, RoundResult } from "@plika/core";
import type { Database } from "./database.ts";
import { gameAccess, gameMembers, isMember, roundAccess } from "./gameAccess.ts";
import { CurrentGames, currentGameId, deleteGameRounds } from "./gameRepository.ts";
import type { GameInPlay } from "./gameRepository.ts";
import { readRules } from "./gameRules.ts";
import { roundFingerprint, spendRoundKey } from "./idempotencyKeys.ts";
import { newRevision } from "./migrations.ts";
import {
  numberedRecords,
  payloadText,
  resultText,
  ROUND_COLUMNS,
  roundRecord,
} from "./roundTexts.ts";
import type { RoundRow } from "./roundTexts.ts";
import { isDatabaseUnavailable } from "./unavailable.ts";
import { announceNothing, announceToGame, changeUserData } from "./userChanges.ts";
import type { Announce } from "./userChanges.ts";

/** The game the round goes into already holds as many rounds as a game may. */
export class GameFullError extends Error {
  override name = "GameFullError";
  constructor(readonly maxRounds: number) {
    super(`the game holds ${maxRounds} rounds`);
  }
}

/** The round names a game the user does not have; nothing was written. */
export class NoSuchGameError extends Error {
  override name = "NoSuchGameError";
  constructor(readonly gameId: number) {
    super(`the user has no game ${gameId}`);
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

/** Whether a correction or deletion may go ahead on a round of this version (If-Match). */
export type VersionCheck = (version: number) => boolean;

const ANY_VERSION: VersionCheck = () => true;

/** What a correction came to: the round corrected, or as it is now when its version was stale. */
export type Correction = { round: RoundRecord } | { stale: RoundRecord };

/** What a deletion by id came to: 0 or 1 deleted, or the round as it is when its version was stale. */
export type Deletion = number | { stale: RoundRecord };

/** A round just stored: its id, its game and place in it, its score by that game's rules. */
export type Stored = { id: number; gameId: number; number: number; result: RoundResult };

/** A user's rounds, latest first, with the revision they were read under ("" if never written). */
export type RoundList = { revision: string; rounds: RoundRecord[] };

/** What a round sent with a key came to. */
export type KeyedInsert =
  | ({ outcome: "created" } & Stored)
  /** The key's round as it is now, maybe corrected since; nothing was written. */
  | { outcome: "replayed"; round: RoundRecord }
  /** The key was first sent with another round, or to another game. */
  | { outcome: "reused" }
  /** The key's round was deleted since; nothing was written. */
  | { outcome: "deleted" };

/** A key already used, with its round and the round's place while the round is there. */
type HeldKey = {
  fingerprint: string;
  deleted_at: string | null;
  id: number | null;
  /** The owner of the round's game. */
  user_sub: string | null;
  game_id: number | null;
  created_at: string | null;
  updated_at: string | null;
  payload: string | null;
  result: string | null;
  version: number | null;
  created_by: string | null;
  updated_by: string | null;
  number: number | string | null;
};

/** The new round, or what already held the key. */
type Inserted = ({ kind: "stored" } & Stored) | { kind: "held"; key: HeldKey };

const FULL = Symbol("full");

type PendingInsert = {
  /** The writer, whose key it is. */
  userSub: string;
  /** The writer's user name, kept with the round. */
  userName: string | null;
  /** The owner of the game the round goes into: the writer but for a co-scorer's round. */
  ownerSub: string;
  createdAt: string;
  payload: string;
  /** The game named by the request; null for the current one. */
  gameId: number | null;
  /** Scores the round once its game, and so its rules, is found in the batch. */
  score: Scorer;
  /** Null for a round sent without a key. */
  key: string | null;
  fingerprint: string | null;
  resolve: (inserted: Inserted) => void;
  reject: (error: unknown) => void;
};

const storedOf = ({ id, gameId, number, result }: Stored): Stored => ({
  id,
  gameId,
  number,
  result,
});

function keyedInsert(inserted: Inserted, fingerprint: string): KeyedInsert {
  if (inserted.kind === "stored") return { ...storedOf(inserted), outcome: "created" };
  const { key } = inserted;
  // A key whose round is gone without a mark is as deleted: it must not store the round again.
  if (key.deleted_at !== null || key.id === null) return { outcome: "deleted" };
  if (key.fingerprint !== fingerprint) return { outcome: "reused" };
  const row: RoundRow = {
    id: key.id,
    game_id: key.game_id!,
    created_at: key.created_at!,
    updated_at: key.updated_at,
    payload: key.payload!,
    result: key.result!,
    version: key.version!,
    created_by: key.created_by,
    updated_by: key.updated_by,
  };
  return { outcome: "replayed", round: roundRecord(row, Number(key.number)) };
}

/** The rounds of the user's games; the routes without an id act on the current game only. */
export class RoundRepository {
  // The hottest queries are compiled once; each insert only swaps the parameters, in column order.
  private readonly insertQuery: CompiledQuery<{ id: number }>;
  // Parameters: user, kind, key, fingerprint, round.
  private readonly keyInsertQuery: CompiledQuery;
  // Parameters: user, kind, key.
  private readonly heldKeyQuery: CompiledQuery<HeldKey>;
  // Parameters: game, owner.
  private readonly namedGameQuery: CompiledQuery<{ id: number; rules: string }>;
  private readonly revisionQuery: CompiledQuery<{ revision: string }>;
  // Parameters: user, revision, revision (the update).
  private readonly bumpQuery: CompiledQuery;
  // Parameters: game.
  private readonly countQuery: CompiledQuery<{ n: number | string }>;
  private readonly currentGames: CurrentGames;
  private pending: PendingInsert[] = [];

  /** `maxGameRounds`: 0 for no limit; `announce` hears of every committed write. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxGameRounds = 0,
    private readonly announce: Announce = announceNothing,
  ) {
    this.insertQuery = db
      .insertInto("rounds")
      .values({
        user_sub: "",
        game_id: 0,
        created_at: "",
        payload: "",
        result: "",
        created_by: "",
        created_by_sub: "",
      })
      .returning("id")
      .compile();
    this.keyInsertQuery = db
      .insertInto("idempotency_keys")
      .values({ user_sub: "", kind: "round", client_key: "", fingerprint: "", target_id: 0 })
      .compile();
    this.heldKeyQuery = db
      .selectFrom("idempotency_keys as k")
      .leftJoin("rounds as r", "r.id", "k.target_id")
      .select([
        "k.fingerprint",
        "k.deleted_at",
        "r.id",
        "r.user_sub",
        "r.game_id",
        "r.created_at",
        "r.updated_at",
        "r.payload",
        "r.result",
        "r.version",
        "r.created_by",
        "r.updated_by",
      ])
      .select((eb) =>
        eb
          .selectFrom("rounds as earlier")
          .select((inner) => inner.fn.countAll<number | string>().as("n"))
          .whereRef("earlier.game_id", "=", "r.game_id")
          .whereRef("earlier.id", "<=", "r.id")
          .as("number"),
      )
      .where("k.user_sub", "=", "")
      .where("k.kind", "=", "round")
      .where("k.client_key", "=", "")
      .compile();
    this.namedGameQuery = db
      .selectFrom("games")
      .select(["id", "rules"])
      .where("id", "=", 0)
      .where("user_sub", "=", "")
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
    this.countQuery = db
      .selectFrom("rounds")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("game_id", "=", 0)
      .compile();
    this.currentGames = new CurrentGames(db);
  }

  /** How many rounds a game holds: the next one's number, less one, and the room left in it. */
  private async countIn(trx: Transaction<Database>, gameId: number): Promise<number> {
    const { rows } = await trx.executeQuery<{ n: number | string }>({
      ...this.countQuery,
      parameters: [gameId],
    });
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * One of the owner's games with its rules, or null; null too when the writer is a co-scorer no
   * longer. Read under the owner's lock, which every change of the game's members takes.
   */
  private async namedGame(
    trx: Transaction<Database>,
    ownerSub: string,
    writerSub: string,
    gameId: number,
  ): Promise<GameInPlay | null> {
    const { rows } = await trx.executeQuery<{ id: number; rules: string }>({
      ...this.namedGameQuery,
      parameters: [gameId, ownerSub],
    });
    const row = rows[0];
    if (row === undefined) return null;
    if (writerSub !== ownerSub && !(await isMember(trx, gameId, writerSub))) return null;
    return { id: gameId, rules: readRules(gameId, row.rules) };
  }

  /**
   * Whose game a new round goes into: the writer's own, or the owner's of a game the writer keeps
   * as co-scorer. Read before the batch, whose locks it names; the batch checks it again under
   * them.
   */
  private async ownerFor(userSub: string, gameId: number | null): Promise<string> {
    if (gameId === null) return userSub;
    const access = await gameAccess(this.db, userSub, gameId);
    if (access === null) throw new NoSuchGameError(gameId);
    return access.ownerSub;
  }

  /**
   * Stores a round in one of the user's games (`gameId`, or the current one, made if need be for
   * null), scored by that game's rules, and gives its id, place and score once committed. Rounds
   * that arrive in the same turn of the event loop share one transaction: a commit costs far more
   * than an insert. Rejects with a RoundRefusedError when the game's rules refuse the round, a
   * NoSuchGameError when the user has no such game. A game the user keeps as co-scorer takes the
   * round as its owner's; `userName` is kept with it as its writer's.
   */
  async insert(
    userSub: string,
    createdAt: string,
    payload: RoundPayload,
    score: Scorer,
    gameId: number | null = null,
    userName: string | null = null,
  ): Promise<Stored> {
    const ownerSub = await this.ownerFor(userSub, gameId);
    return new Promise((resolve, reject) => {
      this.enqueue({
        userSub,
        userName,
        ownerSub,
        createdAt,
        payload: payloadText(payload),
        gameId,
        score,
        key: null,
        fingerprint: null,
        // A round without a key never meets one already used: it is always stored.
        resolve: (inserted) => {
          if (inserted.kind === "stored") resolve(storedOf(inserted));
          else reject(new Error("a round without a key met a used one"));
        },
        reject,
      });
    });
  }

  /**
   * Stores a round under the user's key, unless the user already sent that key: then nothing is
   * written, and the stored round is given back if it was first sent with the same payload to the
   * same game, and is still there.
   */
  async insertWithKey(
    userSub: string,
    key: string,
    createdAt: string,
    payload: RoundPayload,
    score: Scorer,
    gameId: number | null = null,
    userName: string | null = null,
  ): Promise<KeyedInsert> {
    const text = payloadText(payload);
    const fingerprint = roundFingerprint(text, gameId);
    // A retry mostly comes once the first POST has committed: this look answers it without a
    // write, so without a new revision. Only one that races the first reaches the batch, which
    // looks again under the user's lock (the user's revision then changes for nothing, which is
    // harmless).
    const found = await this.heldKey(this.db, userSub, key);
    const ownerSub = found === undefined ? await this.ownerFor(userSub, gameId) : userSub;
    const inserted: Inserted =
      found !== undefined
        ? { kind: "held", key: found }
        : await new Promise<Inserted>((resolve, reject) => {
            this.enqueue({
              userSub,
              userName,
              ownerSub,
              createdAt,
              payload: text,
              gameId,
              score,
              key,
              fingerprint,
              resolve,
              reject,
            });
          });
    const outcome = keyedInsert(inserted, fingerprint);
    // A co-scorer removed since replays nothing of a game it can no longer read.
    if (outcome.outcome === "replayed" && inserted.kind === "held") {
      const owner = inserted.key.user_sub;
      if (
        owner !== userSub &&
        (await gameAccess(this.db, userSub, outcome.round.game_id)) === null
      ) {
        throw new NoSuchGameError(outcome.round.game_id);
      }
    }
    return outcome;
  }

  private enqueue(item: PendingInsert): void {
    this.pending.push(item);
    if (this.pending.length === 1) setImmediate(() => void this.flush());
  }

  private async heldKey(
    db: Kysely<Database>,
    userSub: string,
    key: string,
  ): Promise<HeldKey | undefined> {
    const { rows } = await db.executeQuery<HeldKey>({
      ...this.heldKeyQuery,
      parameters: [userSub, "round", key],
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
    // One order for every batch: the revisions are the users' locks (see changeUserData), taken
    // first and always in the same order, so that two batches never wait on each other.
    const users = [...new Set(batch.flatMap((item) => [item.userSub, item.ownerSub]))].sort();
    const revisions = new Map<string, string>();
    const outcomes = await this.db.transaction().execute(async (trx) => {
      for (const userSub of users) {
        const revision = newRevision();
        await trx.executeQuery({ ...this.bumpQuery, parameters: [userSub, revision, revision] });
        revisions.set(userSub, revision);
      }
      // Per user and game asked for ("" for the current one), and the rounds each game holds.
      const games = new Map<string, GameInPlay | null>();
      const counts = new Map<number, number>();
      const gameOf = async ({ userSub, ownerSub, gameId, createdAt }: PendingInsert) => {
        const name = `${userSub}\0${gameId ?? ""}`;
        if (!games.has(name)) {
          games.set(
            name,
            gameId === null
              ? // The first round that needs it dates a game made for it.
                await this.currentGames.of(trx, userSub, createdAt)
              : await this.namedGame(trx, ownerSub, userSub, gameId),
          );
        }
        return games.get(name)!;
      };
      const inserted: (Inserted | typeof FULL | RoundRefusedError | NoSuchGameError)[] = [];
      for (const item of batch) {
        const { userSub, userName, ownerSub, createdAt, payload, score, key, fingerprint } = item;
        if (key !== null) {
          // Looked up again under the user's lock: a round of this batch, or one committed since
          // the look before the batch, may hold it now. Nothing of the user's can be deleted
          // meanwhile: every deletion takes that lock first.
          const held = await this.heldKey(trx, userSub, key);
          if (held !== undefined) {
            inserted.push({ kind: "held", key: held });
            continue;
          }
        }
        const game = await gameOf(item);
        if (game === null) {
          inserted.push(new NoSuchGameError(item.gameId ?? 0));
          continue;
        }
        // Scored here, once the game is known: a round is counted by the rules of the game it
        // lands in, even one made or started anew just before.
        const judged = score(game.rules);
        if ("refusal" in judged) {
          inserted.push(new RoundRefusedError(judged.refusal));
          continue;
        }
        const before = counts.get(game.id) ?? (await this.countIn(trx, game.id));
        if (this.maxGameRounds > 0 && before >= this.maxGameRounds) {
          counts.set(game.id, before);
          inserted.push(FULL);
          continue;
        }
        const { result } = judged;
        const { rows } = await trx.executeQuery<{ id: number }>({
          ...this.insertQuery,
          parameters: [
            ownerSub,
            game.id,
            createdAt,
            payload,
            resultText(result),
            userName,
            ownerSub === userSub ? null : userSub,
          ],
        });
        const id = rows[0]?.id;
        if (id === undefined) throw new Error("the insert returned no id");
        if (key !== null) {
          await trx.executeQuery({
            ...this.keyInsertQuery,
            parameters: [userSub, "round", key, fingerprint, Number(id)],
          });
        }
        // A game's rounds are written one transaction at a time, so a new round's id is above
        // every other of its game: its number is the count so far, plus one.
        counts.set(game.id, before + 1);
        inserted.push({
          kind: "stored",
          id: Number(id),
          gameId: game.id,
          number: before + 1,
          result,
        });
      }
      // Who else hears of each game written to, read under its owner's lock.
      const members = new Map<number, string[]>();
      for (const outcome of inserted) {
        if (typeof outcome !== "object" || !("kind" in outcome) || outcome.kind !== "stored") {
          continue;
        }
        if (!members.has(outcome.gameId)) {
          members.set(outcome.gameId, await gameMembers(trx, outcome.gameId));
        }
      }
      return { inserted, members };
    });
    batch.forEach((item, index) => {
      const outcome = outcomes.inserted[index]!;
      if (outcome === FULL) item.reject(new GameFullError(this.maxGameRounds));
      else if (outcome instanceof Error) item.reject(outcome);
      else {
        if (outcome.kind === "stored") {
          const revision = revisions.get(item.ownerSub) ?? "";
          announceToGame(this.announce, item.ownerSub, outcomes.members.get(outcome.gameId) ?? [], {
            kind: "round",
            game_id: outcome.gameId,
            revision,
          });
        }
        item.resolve(outcome);
      }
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
    return { revision, rounds: numberedRecords(rows) };
  }

  /** Empties the current game, which stays the current one; the rounds' keys stay spent. */
  deleteAll(userSub: string, deletedAt: string): Promise<number> {
    let gameId: number | null = null;
    let members: string[] = [];
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const current = await currentGameId(trx, userSub).executeTakeFirst();
        if (current === undefined) return 0;
        gameId = Number(current.id);
        members = await gameMembers(trx, gameId);
        return deleteGameRounds(trx, gameId, deletedAt);
      },
      (deleted) => deleted > 0,
      (_deleted, revision) =>
        announceToGame(this.announce, userSub, members, {
          kind: "cleared",
          game_id: gameId,
          revision,
        }),
    );
  }

  /** Deletes the current game's most recent round. */
  deleteLatest(userSub: string, deletedAt: string): Promise<number> {
    let gameId: number | null = null;
    let members: string[] = [];
    return changeUserData(
      this.db,
      userSub,
      async (trx) => {
        const latest = await trx
          .selectFrom("rounds")
          .select(["id", "game_id"])
          .where("game_id", "=", currentGameId(trx, userSub))
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(1)
          .executeTakeFirst();
        if (latest === undefined) return 0;
        gameId = Number(latest.game_id);
        members = await gameMembers(trx, gameId);
        return this.deleteOne(trx, userSub, Number(latest.id), deletedAt);
      },
      (deleted) => deleted > 0,
      (_deleted, revision) =>
        announceToGame(this.announce, userSub, members, {
          kind: "round_deleted",
          game_id: gameId,
          revision,
        }),
    );
  }

  /**
   * A round of the owner's as it is now, with its game's rules, or null; null too when the writer
   * is no longer a co-scorer of its game. Read under the owner's lock.
   */
  private async roundInPlay(
    trx: Transaction<Database>,
    ownerSub: string,
    writerSub: string,
    id: number,
  ): Promise<{ record: RoundRecord; rules: string } | null> {
    const row = await trx
      .selectFrom("rounds")
      .innerJoin("games", "games.id", "rounds.game_id")
      .select(ROUND_COLUMNS.map((column) => `rounds.${column}` as const))
      .select("games.rules")
      .select((eb) =>
        eb
          .selectFrom("rounds as earlier")
          .select((inner) => inner.fn.countAll<number | string>().as("n"))
          .whereRef("earlier.game_id", "=", "rounds.game_id")
          .whereRef("earlier.id", "<=", "rounds.id")
          .as("number"),
      )
      .where("rounds.id", "=", id)
      .where("rounds.user_sub", "=", ownerSub)
      .executeTakeFirst();
    if (row === undefined) return null;
    const gameId = Number(row.game_id);
    if (writerSub !== ownerSub && !(await isMember(trx, gameId, writerSub))) return null;
    return { record: roundRecord(row, Number(row.number)), rules: row.rules };
  }

  /**
   * Replaces a round of any game the user keeps, its own or one it keeps as co-scorer, scored by
   * that game's rules whatever game is current; the round keeps its id, game, place and creation
   * time, and its version moves up by one. Null if the user reaches no round of that id; the
   * round as it is, with nothing written, when `matches` refuses its version; a
   * RoundRefusedError, with nothing written, if the game's rules refuse it. The check and the
   * write are under the owner's lock: of two corrections sent with one version, one wins.
   */
  async update(
    userSub: string,
    id: number,
    updatedAt: string,
    payload: RoundPayload,
    score: Scorer,
    matches: VersionCheck = ANY_VERSION,
    userName: string | null = null,
  ): Promise<Correction | null> {
    const access = await roundAccess(this.db, userSub, id);
    if (access === null) return null;
    const { ownerSub } = access;
    let members: string[] = [];
    return changeUserData(
      this.db,
      ownerSub,
      async (trx): Promise<Correction | null> => {
        const found = await this.roundInPlay(trx, ownerSub, userSub, id);
        if (found === null) return null;
        const { record } = found;
        if (!matches(record.version)) return { stale: record };
        const judged = score(readRules(record.game_id, found.rules));
        if ("refusal" in judged) throw new RoundRefusedError(judged.refusal);
        const { result } = judged;
        const version = record.version + 1;
        await trx
          .updateTable("rounds")
          .set({
            payload: payloadText(payload),
            result: resultText(result),
            updated_at: updatedAt,
            version,
            updated_by: userName,
            updated_by_sub: ownerSub === userSub ? null : userSub,
          })
          .where("id", "=", id)
          .execute();
        members = await gameMembers(trx, record.game_id);
        return {
          round: {
            ...record,
            payload,
            updated_at: updatedAt,
            version,
            updated_by: userName,
            result,
          },
        };
      },
      (outcome) => outcome !== null && "round" in outcome,
      (outcome, revision) =>
        announceToGame(this.announce, ownerSub, members, {
          kind: "round_corrected",
          game_id: (outcome as { round: RoundRecord }).round.game_id,
          revision,
        }),
    );
  }

  /**
   * Deletes a round of any game the user keeps (see update): 1, 0 if the user reaches no round of
   * that id, or the round as it is when `matches` refuses its version.
   */
  async delete(
    userSub: string,
    id: number,
    deletedAt: string,
    matches: VersionCheck = ANY_VERSION,
  ): Promise<Deletion> {
    const access = await roundAccess(this.db, userSub, id);
    if (access === null) return 0;
    const { ownerSub, gameId } = access;
    let members: string[] = [];
    return changeUserData(
      this.db,
      ownerSub,
      async (trx): Promise<Deletion> => {
        const found = await this.roundInPlay(trx, ownerSub, userSub, id);
        if (found === null) return 0;
        if (!matches(found.record.version)) return { stale: found.record };
        members = await gameMembers(trx, gameId);
        return this.deleteOne(trx, ownerSub, id, deletedAt);
      },
      (outcome) => typeof outcome === "number" && outcome > 0,
      (_deleted, revision) =>
        announceToGame(this.announce, ownerSub, members, {
          kind: "round_deleted",
          game_id: gameId,
          revision,
        }),
    );
  }

  private async deleteOne(
    trx: Transaction<Database>,
    ownerSub: string,
    id: number,
    deletedAt: string,
  ): Promise<number> {
    await spendRoundKey(trx, id, deletedAt);
    const outcome = await trx
      .deleteFrom("rounds")
      .where("id", "=", id)
      .where("user_sub", "=", ownerSub)
      .executeTakeFirst();
    return Number(outcome.numDeletedRows);
  }
}
