import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { scoreRound } from "@plika/core";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import type { CryptoKey, JWTPayload } from "jose";
import { sql } from "kysely";
import type { Kysely } from "kysely";
import assert from "node:assert/strict";
import type { GameSummary, RoundInput, RoundRecord } from "@plika/core";
import { loadConfig } from "../src/config.ts";
import { buildApp } from "../src/app.ts";
import type { AppOptions } from "../src/app.ts";
import { validateRound } from "../src/scoring/validateRound.ts";
import { connectDatabase, flavourOf, openDatabase } from "../src/store/database.ts";
import type { Database, DatabaseSettings } from "../src/store/database.ts";
import { migrateTo, newRevision } from "../src/store/migrations.ts";
import type { Flavour } from "../src/store/migrations.ts";
import { GameFullError, RoundRepository } from "../src/store/roundRepository.ts";

export const AUDIENCE = "plika-score";

export type SigningKey = { privateKey: CryptoKey; publicKey: CryptoKey; kid: string };

export async function newSigningKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  return { privateKey, publicKey, kid };
}

export type TokenOptions = {
  key?: SigningKey;
  /** A duration such as "5m", or seconds since the epoch. */
  expiresAt?: string | number;
  issuer?: string;
  audience?: string;
};

/** A request the test issuer received. */
export type IssuerRequest = { method: string; path: string; authorization: string; body: string };

/** A raw answer: an object is sent as JSON, a string as it is. */
export type IssuerAnswer = { status: number; body?: unknown };

export type TestIssuer = {
  issuer: string;
  key: SigningKey;
  /** Serves discovery and keys while true; answers 503 otherwise. */
  setUp: (up: boolean) => void;
  /**
   * Answers requests before the issuer's own documents do, e.g. to play its admin API or to break
   * one document; undefined lets a request through. Paths the issuer does not know answer 404.
   */
  intercept: (handler: ((request: IssuerRequest) => IssuerAnswer | undefined) | null) => void;
  /** Every request received, in order. */
  requests: IssuerRequest[];
  token: (claims?: JWTPayload, options?: TokenOptions) => Promise<string>;
  close: () => Promise<void>;
};

/** A local identity provider: discovery document and JWKS for one RSA key. */
export async function startIssuer(): Promise<TestIssuer> {
  const key = await newSigningKey("test-key");
  const { kid } = key;
  const publicJwk = await exportJWK(key.publicKey);
  let up = true;
  let issuer = "";
  let interceptor: ((request: IssuerRequest) => IssuerAnswer | undefined) | null = null;
  const requests: IssuerRequest[] = [];
  const answer = (request: IssuerRequest): IssuerAnswer => {
    const intercepted = interceptor?.(request);
    if (intercepted !== undefined) return intercepted;
    if (!up) return { status: 503, body: { error: "down" } };
    if (request.path === "/realms/plika/.well-known/openid-configuration") {
      return { status: 200, body: { issuer, jwks_uri: `${issuer}/protocol/openid-connect/certs` } };
    }
    if (request.path === "/realms/plika/protocol/openid-connect/certs") {
      return { status: 200, body: { keys: [{ ...publicJwk, kid, alg: "RS256", use: "sig" }] } };
    }
    return { status: 404, body: {} };
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const received: IssuerRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        authorization: request.headers.authorization ?? "",
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(received);
      const { status, body } = answer(received);
      if (status === 204 || body === undefined) {
        response.writeHead(status).end();
        return;
      }
      response.writeHead(status, { "content-type": "application/json" });
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/realms/plika`;

  return {
    issuer,
    key,
    setUp: (value) => {
      up = value;
    },
    intercept: (handler) => {
      interceptor = handler;
    },
    requests,
    token: (claims = {}, options = {}) => {
      const signer = options.key ?? key;
      return new SignJWT({ preferred_username: "anna", email: "anna@example.test", ...claims })
        .setProtectedHeader({ alg: "RS256", kid: signer.kid })
        .setIssuer(options.issuer ?? issuer)
        .setAudience(options.audience ?? AUDIENCE)
        .setSubject(typeof claims.sub === "string" ? claims.sub : "user-a")
        .setIssuedAt()
        .setExpirationTime(options.expiresAt ?? "5m")
        .sign(signer.privateKey);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens (a port just released). */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Polls `check` until it holds, for effects that happen on their own time; fails after `tries`. */
export async function eventually(
  check: () => Promise<boolean>,
  message: string,
  tries = 200,
): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`still not true: ${message}`);
}

export type Reply = { status: number; headers: Headers; body: unknown; text: string };

export type TestService = {
  app: FastifyInstance;
  /** The base address, e.g. http://127.0.0.1:40000/plika. */
  base: string;
  dbFile: string;
  call: (
    path: string,
    options?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<Reply>;
  close: () => Promise<void>;
};

/** The service on a real listener, over a SQLite file in a fresh temp folder unless one is given. */
export async function startService(
  issuer: string,
  options: AppOptions & { dbFile?: string; env?: Record<string, string> } = {},
): Promise<TestService> {
  const folder = options.dbFile === undefined ? mkdtempSync(path.join(tmpdir(), "plika-")) : null;
  const dbFile = options.dbFile ?? path.join(folder!, "scores.sqlite");
  const config = loadConfig({
    PLIKA_PORT: "0",
    PLIKA_DB: dbFile,
    PLIKA_OIDC_ISSUER: issuer,
    PLIKA_LOG_LEVEL: "silent",
    ...options.env,
  });
  const app = await buildApp(config, options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${config.basePath}`;

  return {
    app,
    base,
    dbFile,
    call: async (urlPath, { method = "GET", token, body, headers = {} } = {}) => {
      const response = await fetch(base + urlPath, {
        method,
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...headers,
        },
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: response.status, headers: response.headers, body: parsed, text };
    },
    close: async () => {
      await app.close();
      if (folder !== null) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A valid 4-player round; tests change what they need. */
export function aRound(changes: Partial<RoundInput> = {}): RoundInput {
  return {
    player_count: 4,
    players: ["Anna", "Bruno", "Chloé", "David"],
    taker: "Anna",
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
    ...changes,
  };
}

/** Creates a round through `on` and gives its record; anything but 201 fails the test. */
export async function postRound(
  on: Pick<TestService, "call">,
  token: string,
  changes: Partial<RoundInput> = {},
): Promise<RoundRecord> {
  const reply = await on.call("/api/tarot/rounds", {
    method: "POST",
    token,
    body: aRound(changes),
  });
  assert.equal(reply.status, 201, reply.text);
  return (reply.body as { round: RoundRecord }).round;
}

export type OldRound = { userSub: string; createdAt: string; input: RoundInput };

/**
 * A database as the service left it before games: the schema up to its second migration and
 * rounds stored as POST stored them then. Gives the rounds' ids, in the order given.
 */
export async function databaseBeforeGames(
  settings: DatabaseSettings,
  rounds: OldRound[],
): Promise<number[]> {
  const db = connectDatabase(settings);
  try {
    await migrateTo(db, flavourOf(settings), "0002_user_revisions");
    const ids: number[] = [];
    for (const { userSub, createdAt, input } of rounds) {
      const check = validateRound(input);
      if (!check.ok) throw new Error(check.detail);
      const payload = JSON.stringify(check.round);
      const result = JSON.stringify(scoreRound(check.round));
      const { rows } = await sql<{ id: number }>`
        insert into rounds (user_sub, created_at, payload, result)
        values (${userSub}, ${createdAt}, ${payload}, ${result}) returning id`.execute(db);
      ids.push(Number(rows[0]!.id));
      await db
        .insertInto("user_revisions")
        .values({ user_sub: userSub, revision: newRevision() })
        .onConflict((conflict) => conflict.column("user_sub").doNothing())
        .execute();
    }
    return ids;
  } finally {
    await db.destroy();
  }
}

/**
 * One user's writes racing on one service: ten undos at once on ten rounds must remove ten, and
 * rounds posted while new games start must each land in exactly one game.
 */
export async function raceOneUsersWrites(on: Pick<TestService, "call">, token: string) {
  const delete_ = (urlPath: string) => on.call(urlPath, { method: "DELETE", token });
  for (let trial = 0; trial < 3; trial += 1) {
    for (let index = 0; index < 10; index += 1) await postRound(on, token);
    const undos = await Promise.all(
      Array.from({ length: 10 }, () => delete_("/api/tarot/rounds/latest")),
    );
    assert.deepEqual(
      undos.map((reply) => reply.body),
      Array.from({ length: 10 }, () => ({ deleted: 1 })),
      "each undo removes the round that is newest when it runs",
    );
  }

  const writes = await Promise.all(
    Array.from({ length: 24 }, (_, index) =>
      index % 8 === 3
        ? on.call("/api/tarot/games", { method: "POST", token }).then(() => null)
        : postRound(on, token, { taker_points: index }),
    ),
  );
  const posted = writes.filter((round) => round !== null).map((round) => round.id);
  const games = await on.call("/api/tarot/games", { token });
  const ids: number[] = [];
  for (const game of (games.body as { games: { id: number }[] }).games) {
    const rounds = await on.call(`/api/tarot/games/${game.id}/rounds`, { token });
    ids.push(...(rounds.body as { rounds: RoundRecord[] }).rounds.map((round) => round.id));
  }
  assert.deepEqual(ids.sort(byNumber), posted.sort(byNumber), "every round in exactly one game");
}

const byNumber = (a: number, b: number) => a - b;

/** A database that refuses every round of one user, as a broken write would fail. */
async function refuseRoundsOf(db: Kysely<Database>, flavour: Flavour, userSub: string) {
  if (flavour === "sqlite") {
    await sql`create trigger refuse_rounds before insert on rounds
      when new.user_sub = ${sql.lit(userSub)}
      begin select raise(abort, 'rounds of this user are refused'); end`.execute(db);
    return;
  }
  await sql`create function refuse_rounds() returns trigger language plpgsql as $$
    begin
      if new.user_sub = ${sql.lit(userSub)} then raise exception 'rounds of this user are refused'; end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger refuse_rounds before insert on rounds
    for each row execute function refuse_rounds()`.execute(db);
}

/**
 * Rounds of several users in one write batch, where one user's writes fail (the database refuses
 * them, the game is full, the key was used for another round): every other round is stored.
 */
export async function oneUsersFailureInABatch(settings: DatabaseSettings): Promise<void> {
  const db = await openDatabase(settings);
  try {
    const flavour = flavourOf(settings);
    await refuseRoundsOf(db, flavour, "batch-refused");
    const repository = new RoundRepository(db, 2);
    const at = "2027-03-01T20:00:00Z";
    const judged = (changes: Partial<RoundInput> = {}) => {
      const check = validateRound(aRound(changes));
      if (!check.ok) throw new Error(check.detail);
      const score = () => ({ result: scoreRound(check.round) });
      return [check.round, score] as const;
    };
    const round = judged();
    await repository.insert("batch-full", at, ...round);
    await repository.insert("batch-full", at, ...round);
    await repository.insertWithKey("batch-keyed", "k1", at, ...round);

    // Called in one turn: all go into one batch.
    const outcomes = await Promise.allSettled([
      repository.insert("batch-anna", at, ...round),
      repository.insert("batch-refused", at, ...round),
      repository.insert("batch-full", at, ...round),
      repository.insertWithKey("batch-keyed", "k1", at, ...judged({ taker: "Bruno" })),
      repository.insertWithKey("batch-bruno", "k1", at, ...round),
      repository.insert("batch-refused", at, ...round),
      repository.insert("batch-anna", at, ...round),
    ]);
    const seen = outcomes.map((outcome) => {
      if (outcome.status === "fulfilled") {
        return "outcome" in outcome.value ? outcome.value.outcome : "created";
      }
      const error = outcome.reason as Error;
      if (error instanceof GameFullError) return "full";
      return /rounds of this user are refused/.test(error.message) ? "refused" : String(error);
    });
    assert.deepEqual(seen, [
      "created",
      "refused",
      "full",
      "reused",
      "created",
      "refused",
      "created",
    ]);
    const counts = async (userSub: string) => (await repository.list(userSub)).rounds.length;
    assert.deepEqual(
      await Promise.all(["batch-anna", "batch-bruno", "batch-refused", "batch-full"].map(counts)),
      [2, 1, 0, 2],
    );
    assert.equal(await repository.revision("batch-refused"), "", "nothing of it was written");
  } finally {
    await db.destroy();
  }
}

/**
 * Every round counted by the rules of its own game: posted into an FFT game, refused by what
 * that scale lacks, and corrected by it after a game of the default rules has started.
 */
export async function roundsFollowTheirGamesRules(on: Pick<TestService, "call">, token: string) {
  const start = async (body?: unknown) => {
    const reply = await on.call("/api/tarot/games", { method: "POST", token, body });
    assert.equal(reply.status, 201, reply.text);
    return (reply.body as { game: GameSummary }).game;
  };
  const fft = await start({ rules: { preset: "fft" } });
  assert.deepEqual(fft.rules, { preset: "fft", misere: "off" });
  // A garde with 2 bouts and 49 points: (25 + 8) × 2, and the petit au bout 10 × 2.
  const counted = await postRound(on, token);
  assert.deepEqual(
    [counted.result.unit_score, counted.result.scores],
    [86, { Anna: 258, Bruno: -86, Chloé: -86, David: -86 }],
  );

  const send = (body: unknown, headers: Record<string, string> = {}) =>
    on.call("/api/tarot/rounds", { method: "POST", token, body, headers });
  const refusals: Array<[Partial<RoundInput>, string]> = [
    [{ contract: "pousse" }, "La pousse n'existe pas au barème FFT."],
    [{ chelem: "petit_chelem" }, "Le petit chelem n'existe pas au barème FFT."],
    [{ misere_tete: "Chloé" }, "Les misères ne sont pas comptées dans cette partie."],
    // The round's own checks come first, with their own sentences.
    [{ contract: "pousse", taker: "Zoé" }, "Le preneur doit être l'un des joueurs."],
  ];
  for (const [changes, detail] of refusals) {
    const reply = await send(aRound(changes));
    assert.deepEqual([reply.status, reply.body], [422, { detail }], JSON.stringify(changes));
  }
  // A refused round keeps nothing, not even its key: the key then serves another round.
  const keyed = { "idempotency-key": "refused-round" };
  assert.equal((await send(aRound({ contract: "pousse" }), keyed)).status, 422);
  assert.equal((await send(aRound({ taker: "Bruno" }), keyed)).status, 201);
  const stored = await on.call(`/api/tarot/games/${fft.id}/rounds`, { token });
  assert.equal((stored.body as { rounds: RoundRecord[] }).rounds.length, 2);

  const plika = await start();
  assert.deepEqual(plika.rules, { preset: "plika", misere: "plika" });
  const current = await postRound(on, token);
  assert.equal(current.result.unit_score, 58, "the new game counts by the default rules");

  // The FFT game's round, corrected while a game of the default rules is current.
  const correct = (id: number, changes: Partial<RoundInput>) =>
    on.call(`/api/tarot/rounds/${id}`, { method: "PUT", token, body: aRound(changes) });
  const corrected = await correct(counted.id, { taker_points: 51 });
  assert.equal(corrected.status, 200, corrected.text);
  assert.equal((corrected.body as { round: RoundRecord }).round.result.unit_score, 90);
  const pousse = await correct(counted.id, { contract: "pousse" });
  assert.deepEqual(
    [pousse.status, pousse.body],
    [422, { detail: "La pousse n'existe pas au barème FFT." }],
  );
  const currentPousse = await correct(current.id, { contract: "pousse" });
  assert.equal(currentPousse.status, 200, "the default rules have the pousse");
  assert.equal((currentPousse.body as { round: RoundRecord }).round.result.unit_score, 38);

  const listed = await on.call("/api/tarot/games", { token });
  const [now, ended] = (listed.body as { games: GameSummary[] }).games;
  assert.deepEqual(
    [now!.id, now!.rules, ended!.id, ended!.rules],
    [plika.id, plika.rules, fft.id, fft.rules],
  );
  assert.deepEqual(ended!.standings[0], { name: "Anna", total: 270 - 86 });
}

export const SERVICE_DIR = path.resolve(import.meta.dirname, "..");

// Production runs the bundle, so bundling faults (a worker file not beside main.js, a dependency
// inlined by mistake) show only there.
const PROGRAMS = {
  source: ["--import", "tsx", "src/main.ts"],
  built: ["--enable-source-maps", "dist/main.js"],
};

/** The service as its own process, as it runs in production: its output is kept. */
export function startMain(env: Record<string, string>, from: keyof typeof PROGRAMS = "source") {
  const child = spawn(process.execPath, PROGRAMS[from], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const match = /^PLIKA service listening on (\S+)$/m.exec(stdout);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`exited before listening: ${stderr}`)));
  });
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}
