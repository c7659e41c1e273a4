import { act, render } from "@testing-library/react-native";
import type { ReactElement, ReactNode } from "react";
import type {
  DeletionStatus,
  GameRules,
  GameSummary,
  Invitation,
  InvitationView,
  NewRoundRequest,
  RoundInput,
  RoundRecord,
  Scorer,
  ShareInfo,
} from "@plika/core";
import { computeStandings, DEFAULT_RULES, gamePlayers, scoreRound } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import type { RequestOptions } from "../src/api/http";
import { ApiError, NetworkError } from "../src/api/http";
import { provisionalPayload } from "../src/state/gameView";
import type { QueueStorage } from "../src/state/writeQueue";
import { StateProvider } from "../src/state/StateProvider";

/** `owner` is null for the account's own games, the owner's user name for a joined one. */
type Game = {
  id: number;
  started_at: string;
  ended_at: string | null;
  rules: GameRules;
  owner: string | null;
};

/** A game the account keeps as co-scorer: its owner's, with rounds the owner saved. */
export type JoinedSeed = {
  id: number;
  owner_name: string;
  rules?: GameRules;
  rounds?: RoundInput[];
  ended?: boolean;
};

const ROUND_CHANGED = "Cette manche a été modifiée entre-temps.";
const OWNER_ONLY = "Seul le propriétaire de la partie peut le faire.";
const IF_MATCH_MALFORMED = "L'en-tête If-Match est mal formé.";

export type Call = { method: string; path: string; body: unknown; headers: Record<string, string> };

/**
 * The score service in memory, as an `api`: games and rounds, keys kept after their round,
 * ETags on the lists, round versions checked against If-Match, games joined as co-scorer (see
 * `joined`, `other`, `leave`). `offline` makes every call fail without an answer; `refuse`
 * answers a round body it names with a 422.
 */
export function fakeService(
  seed: {
    /** Rounds of the current game, latest first, with the results they carry. */
    records?: RoundRecord[];
    rounds?: RoundInput[];
    rules?: GameRules;
    /** Finished games, as listed; their rounds are not kept. */
    past?: GameSummary[];
    /** The account's user name, as the rounds it saves name it; null names no one. */
    viewer?: string | null;
    joined?: JoinedSeed[];
    /** Invitations to other accounts' games (`owner_name` set), which this account may open. */
    invitations?: { token: string; game: GameSummary }[];
  } = {},
) {
  const viewer = seed.viewer ?? null;
  let nextRound = 1;
  let nextGame = 1;
  let revision = 1;
  let clock = Date.parse("2026-12-25T20:00:00Z");
  const now = () => new Date((clock += 60_000)).toISOString().replace(/\.\d{3}Z$/, "Z");
  const games: Game[] = [];
  const rounds: RoundRecord[] = [];
  const keys = new Map<string, { id: number; body: string; deleted: boolean }>();
  const gameKeys = new Map<string, number>();
  const calls: Call[] = [];
  const state = {
    offline: false,
    share: { enabled: false, url: "" } as ShareInfo,
    deletion: { status: "none" } as DeletionStatus,
    refuse: null as null | ((input: RoundInput) => string | null),
    /** Held until released: the next call waits on it. */
    hold: null as null | Promise<void>,
    /** The failure of a request it names ("DELETE /api/tarot/rounds/2"), instead of its answer. */
    fail: null as null | ((request: string) => Error | null),
  };

  const current = () => games.find((game) => game.ended_at === null && game.owner === null);
  const ensureCurrent = () => {
    const found = current();
    if (found) return found;
    const game = {
      id: nextGame++,
      started_at: now(),
      ended_at: null,
      rules: seed.rules ?? DEFAULT_RULES,
      owner: null,
    };
    games.push(game);
    return game;
  };
  const gameRounds = (gameId: number) =>
    rounds
      .filter((round) => round.game_id === gameId)
      .sort((a, b) => b.id - a.id)
      .map((round, index, all) => ({ ...round, number: all.length - index }));
  const summary = (game: Game): GameSummary => {
    const seeded = pastSummaries.get(game.id);
    if (seeded !== undefined) return seeded;
    const list = gameRounds(game.id);
    return {
      ...game,
      round_count: list.length,
      players: gamePlayers(list),
      standings: computeStandings(list),
      owner_name: game.owner,
    };
  };
  /** A game this account may read and write: its own, or one it still keeps as co-scorer. */
  const member = (gameId: number) => games.find((game) => game.id === gameId);
  const ownerOnly = (game: Game) => {
    if (game.owner !== null) throw new ApiError(403, OWNER_ONLY);
  };
  /** Whether the round is at a version the If-Match header names (always, without one). */
  const matches = (header: string | undefined, version: number) => {
    if (header === undefined || header.trim() === "*") return true;
    const tags = header.split(",").map((tag) => tag.trim());
    if (!tags.every((tag) => /^"\d+"$/.test(tag))) throw new ApiError(400, IF_MATCH_MALFORMED);
    return tags.includes(`"${version}"`);
  };
  const store = (input: RoundInput, game: Game, by: string | null = viewer): RoundRecord => {
    const payload = provisionalPayload(input)!;
    const record: RoundRecord = {
      id: nextRound++,
      game_id: game.id,
      number: 0,
      payload,
      created_at: now(),
      version: 1,
      created_by: by,
      updated_by: null,
      result: scoreRound(payload, game.rules),
    };
    rounds.push(record);
    revision++;
    return gameRounds(game.id).find((round) => round.id === record.id)!;
  };
  const correct = (index: number, input: RoundInput, by: string | null) => {
    const old = rounds[index]!;
    const payload = provisionalPayload(input)!;
    const game = games.find((item) => item.id === old.game_id)!;
    rounds[index] = {
      ...old,
      payload,
      updated_at: now(),
      version: old.version + 1,
      updated_by: by,
      result: scoreRound(payload, game.rules),
    };
    revision++;
    return gameRounds(game.id).find((item) => item.id === old.id)!;
  };
  const joinGame = (joined: JoinedSeed) => {
    const game: Game = {
      id: joined.id,
      started_at: now(),
      ended_at: null,
      rules: joined.rules ?? DEFAULT_RULES,
      owner: joined.owner_name,
    };
    games.push(game);
    nextGame = Math.max(nextGame, joined.id + 1);
    for (const input of joined.rounds ?? []) store(input, game, joined.owner_name);
    if (joined.ended === true) game.ended_at = now();
    revision++;
  };
  const pastSummaries = new Map<number, GameSummary>();
  for (const game of seed.past ?? []) {
    games.push({
      id: game.id,
      started_at: game.started_at,
      ended_at: game.ended_at,
      rules: game.rules,
      owner: game.owner_name,
    });
    pastSummaries.set(game.id, game);
    nextGame = Math.max(nextGame, game.id + 1);
  }
  if (seed.rules !== undefined || seed.records !== undefined || seed.rounds !== undefined)
    ensureCurrent();
  for (const record of [...(seed.records ?? [])].reverse()) {
    rounds.push({ ...record, id: nextRound++, game_id: ensureCurrent().id });
  }
  for (const input of seed.rounds ?? []) store(input, ensureCurrent());
  for (const joined of seed.joined ?? []) joinGame(joined);

  const versioned = (options: RequestOptions | undefined, body: unknown): unknown => {
    if (options?.responseType !== "versioned") return body;
    const etag = `"r${revision}"`;
    if (options.headers?.["If-None-Match"] === etag) return { notModified: true };
    return { notModified: false, body, etag };
  };

  // Co-scorers, as the service keeps them: invitations to the account's own games and their
  // co-scorers, and other accounts' games this account opens invitations to and keeps.
  const OWNER_NAME = "anne";
  const GONE = "Cette invitation n'est plus valable.";
  const own = new Map<string, Invitation & { usable: boolean }>();
  const others = new Map(
    (seed.invitations ?? []).map(({ token, game }) => [
      token,
      { game, usedBy: null as string | null },
    ]),
  );
  const scorers = new Map<number, Scorer[]>();
  let nextInvitation = 1;
  let nextScorer = 1;
  const tokenOf = (n: number) => `invitation${n}`.padEnd(43, "x");
  const isJoined = (gameId: number) =>
    games.some((game) => game.id === gameId && game.owner !== null);
  /** The account's own game, or the refusal a co-scorer or a stranger gets. */
  const ownGame = (gameId: number): Game => {
    const game = games.find((item) => item.id === gameId && item.owner === null);
    if (game) return game;
    if (isJoined(gameId)) throw new ApiError(403, OWNER_ONLY);
    throw new ApiError(404, "Partie introuvable.");
  };
  const coScoring = (method: string, path: string): { answer: unknown } | null => {
    let match: RegExpMatchArray | null;
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)\/invitations(?:\/(\d+))?$/))) {
      const game = ownGame(Number(match[1]));
      if (method === "POST") {
        const id = nextInvitation++;
        const invitation = { id, game_id: game.id, token: tokenOf(id), expires_at: now() };
        own.set(invitation.token, { ...invitation, usable: true });
        return { answer: { invitation } };
      }
      const held = [...own.values()].find((item) => item.id === Number(match![2]));
      const deleted = held?.usable === true && held.game_id === game.id ? 1 : 0;
      if (held) held.usable = false;
      return { answer: { deleted } };
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)\/scorers(?:\/(\d+))?$/))) {
      const game = ownGame(Number(match[1]));
      const list = scorers.get(game.id) ?? [];
      if (method === "GET") return { answer: { scorers: list } };
      const index = list.findIndex((scorer) => scorer.id === Number(match![2]));
      if (index < 0) throw new ApiError(404, "Marqueur introuvable.");
      list.splice(index, 1);
      return { answer: { deleted: 1 } };
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)\/membership$/))) {
      const gameId = Number(match[1]);
      if (games.some((game) => game.id === gameId && game.owner === null)) {
        throw new ApiError(
          403,
          "Vous êtes le propriétaire de cette partie : vous ne pouvez pas la quitter.",
        );
      }
      const index = games.findIndex((game) => game.id === gameId && game.owner !== null);
      if (index < 0) throw new ApiError(404, "Partie introuvable.");
      games.splice(index, 1);
      revision++;
      return { answer: { deleted: 1 } };
    }
    if ((match = path.match(/^\/api\/tarot\/invitations\/([^/]+)(\/join)?$/))) {
      const token = decodeURIComponent(match[1]!);
      const joining = match[2] !== undefined && method === "POST";
      const mine = own.get(token);
      if (mine?.usable) {
        const game = summary(games.find((item) => item.id === mine.game_id)!);
        if (joining) return { answer: { game } };
        return { answer: { invitation: viewOf(game, OWNER_NAME, "owner") } };
      }
      const other = others.get(token);
      if (!other) throw new ApiError(404, GONE);
      const member = isJoined(other.game.id);
      if (!member && other.usedBy !== null) throw new ApiError(404, GONE);
      if (!joining) {
        const you = member ? "co_scorer" : "invited";
        return { answer: { invitation: viewOf(other.game, other.game.owner_name ?? "", you) } };
      }
      if (!member) {
        other.usedBy = OWNER_NAME;
        joinGame({
          id: other.game.id,
          owner_name: other.game.owner_name ?? "",
          rules: other.game.rules,
        });
      }
      return { answer: { game: other.game } };
    }
    return null;
  };
  const viewOf = (game: GameSummary, ownerName: string, you: InvitationView["you"]) => ({
    game_id: game.id,
    owner_name: ownerName,
    players: game.players,
    round_count: game.round_count,
    started_at: game.started_at,
    expires_at: "2026-12-26T20:00:00Z",
    you,
  });

  const handle = (path: string, options: RequestOptions | undefined): unknown => {
    const method = options?.method ?? "GET";
    const body: unknown = options?.body === undefined ? undefined : JSON.parse(options.body);
    const key = options?.headers?.["Idempotency-Key"];
    const coScorers = coScoring(method, path);
    if (coScorers !== null) return coScorers.answer;
    let match: RegExpMatchArray | null;
    if (method === "GET" && path === "/api/tarot/games") {
      // The account's own games, then the joined ones: each the current first, then the latest.
      const list = [...games].sort(
        (a, b) =>
          Number(a.owner !== null) - Number(b.owner !== null) ||
          (a.ended_at === null ? -1 : b.ended_at === null ? 1 : b.id - a.id),
      );
      return versioned(options, { games: list.map(summary) });
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)\/rounds$/))) {
      const game = member(Number(match[1]));
      if (!game) throw new ApiError(404, "Partie introuvable.");
      if (method === "GET") return versioned(options, { rounds: gameRounds(game.id) });
      ownerOnly(game);
      const before = rounds.length;
      for (const round of gameRounds(game.id))
        rounds.splice(
          rounds.findIndex((r) => r.id === round.id),
          1,
        );
      revision++;
      return { deleted: before - rounds.length };
    }
    if (method === "DELETE" && path === "/api/tarot/rounds") {
      const game = current();
      if (!game) return { deleted: 0 };
      const gone = gameRounds(game.id);
      for (const round of gone)
        rounds.splice(
          rounds.findIndex((r) => r.id === round.id),
          1,
        );
      revision++;
      return { deleted: gone.length };
    }
    if (method === "POST" && path === "/api/tarot/rounds") {
      const request = body as NewRoundRequest;
      const { game_id, ...input } = request;
      const text = JSON.stringify(input) + String(game_id);
      if (key !== undefined && keys.has(key)) {
        const known = keys.get(key)!;
        if (known.deleted) throw new ApiError(410, "Cette manche a été supprimée.");
        if (known.body !== text)
          throw new ApiError(422, "Cette clé d'idempotence a déjà servi pour une autre manche.");
        const round = rounds.find((item) => item.id === known.id)!;
        const listed = gameRounds(round.game_id).find((item) => item.id === round.id)!;
        return { round: listed, result: listed.result };
      }
      const refusal = state.refuse?.(input) ?? null;
      if (refusal !== null) throw new ApiError(422, refusal);
      const game = game_id === undefined ? ensureCurrent() : member(game_id);
      if (!game) throw new ApiError(404, "Partie introuvable.");
      const round = store(input, game);
      if (key !== undefined) keys.set(key, { id: round.id, body: text, deleted: false });
      return { round, result: round.result };
    }
    if ((match = path.match(/^\/api\/tarot\/rounds\/(\d+)$/))) {
      const index = rounds.findIndex(
        (round) => round.id === Number(match![1]) && member(round.game_id) !== undefined,
      );
      if (index < 0) throw new ApiError(404, "Manche introuvable.");
      const held = rounds[index]!;
      if (!matches(options?.headers?.["If-Match"], held.version)) {
        const latest = gameRounds(held.game_id).find((item) => item.id === held.id)!;
        throw new ApiError(412, ROUND_CHANGED, { detail: ROUND_CHANGED, round: latest });
      }
      if (method === "DELETE") {
        const [gone] = rounds.splice(index, 1);
        for (const known of keys.values()) if (known.id === gone!.id) known.deleted = true;
        revision++;
        return { deleted: 1 };
      }
      const listed = correct(index, body as RoundInput, viewer);
      return { round: listed, result: listed.result };
    }
    if (method === "POST" && path === "/api/tarot/games") {
      if (key !== undefined && gameKeys.has(key)) {
        return { game: summary(games.find((game) => game.id === gameKeys.get(key))!) };
      }
      const rules = (body as { rules?: GameRules } | undefined)?.rules ?? DEFAULT_RULES;
      const open = current();
      if (open) open.ended_at = now();
      const game = { id: nextGame++, started_at: now(), ended_at: null, rules, owner: null };
      games.push(game);
      if (key !== undefined) gameKeys.set(key, game.id);
      revision++;
      return { game: summary(game) };
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)$/)) && method === "DELETE") {
      const index = games.findIndex((game) => game.id === Number(match![1]));
      if (index < 0) throw new ApiError(404, "Partie introuvable.");
      ownerOnly(games[index]!);
      const [gone] = games.splice(index, 1);
      const before = rounds.length;
      for (const round of gameRounds(gone!.id))
        rounds.splice(
          rounds.findIndex((r) => r.id === round.id),
          1,
        );
      revision++;
      return { deleted: before - rounds.length };
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)\/rounds\.csv/))) {
      if (!member(Number(match[1]))) throw new ApiError(404, "Partie introuvable.");
      return "N°;Preneur\r\n1;Chloé\r\n";
    }
    if (path.startsWith("/api/tarot/rounds.csv")) return "N°;Preneur\r\n1;Chloé\r\n";
    if (path === "/api/tarot/share") {
      if (method === "POST")
        state.share = { enabled: true, url: "http://127.0.0.1:8000/plika/s/abc" };
      if (method === "DELETE") state.share = { enabled: false, url: "" };
      return { share: state.share };
    }
    if (path === "/api/tarot/share/regenerate") {
      state.share = { enabled: true, url: "http://127.0.0.1:8000/plika/s/def" };
      return { share: state.share };
    }
    if (path === "/api/account/deletion-request") {
      if (method === "DELETE") state.deletion = { status: "none" };
      return state.deletion;
    }
    throw new Error(`unexpected ${method} ${path}`);
  };

  // Only what reaches the service is a call: an attempt without network is none.
  const api = jest.fn<Promise<unknown>, Parameters<Api>>(async (path, options) => {
    if (state.hold) await state.hold;
    if (state.offline) throw new NetworkError();
    calls.push({
      method: options?.method ?? "GET",
      path,
      body: options?.body === undefined ? undefined : JSON.parse(options.body),
      headers: options?.headers ?? {},
    });
    const failure = state.fail?.(`${options?.method ?? "GET"} ${path}`) ?? null;
    if (failure !== null) throw failure;
    return handle(path, options);
  });

  return {
    api,
    calls,
    state,
    games: () => games.map(summary),
    /** Another account joins one of this account's games. */
    addScorer: (gameId: number, userName: string) => {
      const list = scorers.get(gameId) ?? [];
      list.push({ id: nextScorer++, user_name: userName, joined_at: now() });
      scorers.set(gameId, list);
    },
    /** Another account uses the invitation first. */
    spendInvitation: (token: string) => {
      const other = others.get(token);
      if (other) other.usedBy = "someone";
      const mine = own.get(token);
      if (mine) mine.usable = false;
    },
    /** The invitations to the account's own games, as "id:usable". */
    ownInvitations: () => [...own.values()].map((item) => `${item.id}:${String(item.usable)}`),
    rounds: (gameId?: number) => gameRounds(gameId ?? current()?.id ?? 0),
    /** Another account at the table, writing straight to the service. */
    other: (name: string) => ({
      add: (gameId: number, input: RoundInput) => store(input, member(gameId)!, name),
      correct: (roundId: number, input: RoundInput) =>
        correct(
          rounds.findIndex((round) => round.id === roundId),
          input,
          name,
        ),
    }),
    /** The account becomes a co-scorer of another account's game. */
    join: (joined: JoinedSeed) => joinGame(joined),
    /** The account no longer keeps the joined game (it left, was removed, or the game went). */
    leave: (gameId: number) => {
      games.splice(
        games.findIndex((game) => game.id === gameId && game.owner !== null),
        1,
      );
      revision++;
    },
    /** The owner of a joined game starts another: that one is over for the co-scorers. */
    end: (gameId: number) => {
      games.find((game) => game.id === gameId)!.ended_at = now();
      revision++;
    },
    /** Calls that change something, as "METHOD path". */
    writes: () =>
      calls.filter((call) => call.method !== "GET").map((call) => `${call.method} ${call.path}`),
  };
}

/** A device's storage for the queue, in memory, with nothing to take turns with. */
export function memoryQueueStorage(): QueueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
    exclusive: (_name, work) => work(),
    watch: () => () => undefined,
  };
}

/** Renders `ui` inside a signed-in account's state, against `api`. */
export function renderSignedIn(
  ui: ReactElement,
  api: Api,
  {
    storage = memoryQueueStorage(),
    owner = "sub-1",
    viewerName = null,
  }: { storage?: QueueStorage; owner?: string; viewerName?: string | null } = {},
) {
  // A wrapper, so that a rerender keeps the same account state.
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <StateProvider
      owner={owner}
      api={api}
      viewerName={viewerName}
      storage={storage}
      persist={false}
      live={false}
      retryMs={60_000}
    >
      {children}
    </StateProvider>
  );
  return render(ui, { wrapper: Wrapper });
}

/**
 * Lets every answer in flight arrive and be drawn: the cache tells its readers on a timer of its
 * own, so a few turns of the event loop are needed, not one.
 */
export async function settle(turns = 6): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}
