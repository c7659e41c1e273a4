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

type Game = { id: number; started_at: string; ended_at: string | null; rules: GameRules };

export type Call = { method: string; path: string; body: unknown; headers: Record<string, string> };

/**
 * The score service in memory, as an `api`: games and rounds, keys kept after their round,
 * ETags on the lists. `offline` makes every call fail without an answer; `refuse` answers a
 * round body it names with a 422.
 */
export function fakeService(
  seed: {
    /** Rounds of the current game, latest first, with the results they carry. */
    records?: RoundRecord[];
    rounds?: RoundInput[];
    rules?: GameRules;
    /** Finished games, as listed; their rounds are not kept. */
    past?: GameSummary[];
    /** Invitations to other accounts' games (`owner_name` set), which this account may open. */
    invitations?: { token: string; game: GameSummary }[];
  } = {},
) {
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

  const current = () => games.find((game) => game.ended_at === null);
  const ensureCurrent = () => {
    const found = current();
    if (found) return found;
    const game = {
      id: nextGame++,
      started_at: now(),
      ended_at: null,
      rules: seed.rules ?? DEFAULT_RULES,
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
      owner_name: null,
    };
  };
  const store = (input: RoundInput, game: Game): RoundRecord => {
    const payload = provisionalPayload(input)!;
    const record: RoundRecord = {
      id: nextRound++,
      game_id: game.id,
      number: 0,
      payload,
      created_at: now(),
      version: 1,
      created_by: null,
      updated_by: null,
      result: scoreRound(payload, game.rules),
    };
    rounds.push(record);
    revision++;
    return gameRounds(game.id).find((round) => round.id === record.id)!;
  };
  const pastSummaries = new Map<number, GameSummary>();
  for (const game of seed.past ?? []) {
    games.push({
      id: game.id,
      started_at: game.started_at,
      ended_at: game.ended_at,
      rules: game.rules,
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
  const OWNER_ONLY = "Seul le propriétaire de la partie peut le faire.";
  const own = new Map<string, Invitation & { usable: boolean }>();
  const others = new Map(
    (seed.invitations ?? []).map(({ token, game }) => [
      token,
      { game, usedBy: null as string | null },
    ]),
  );
  const joined: GameSummary[] = [];
  const scorers = new Map<number, Scorer[]>();
  let nextInvitation = 1;
  let nextScorer = 1;
  const tokenOf = (n: number) => `invitation${n}`.padEnd(43, "x");
  const isJoined = (gameId: number) => joined.some((game) => game.id === gameId);
  /** The account's own game, or the refusal a co-scorer or a stranger gets. */
  const ownGame = (gameId: number): Game => {
    const game = games.find((item) => item.id === gameId);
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
      if (games.some((game) => game.id === gameId)) {
        throw new ApiError(
          403,
          "Vous êtes le propriétaire de cette partie : vous ne pouvez pas la quitter.",
        );
      }
      const index = joined.findIndex((game) => game.id === gameId);
      if (index < 0) throw new ApiError(404, "Partie introuvable.");
      joined.splice(index, 1);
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
        joined.push(other.game);
        revision++;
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
      const list = [...games].sort((a, b) =>
        a.ended_at === null ? -1 : b.ended_at === null ? 1 : b.id - a.id,
      );
      return versioned(options, { games: [...list.map(summary), ...joined] });
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)\/rounds$/))) {
      const game = games.find((item) => item.id === Number(match![1]));
      if (!game) throw new ApiError(404, "Partie introuvable.");
      if (method === "GET") return versioned(options, { rounds: gameRounds(game.id) });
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
      const game =
        game_id === undefined ? ensureCurrent() : games.find((item) => item.id === game_id);
      if (!game) throw new ApiError(404, "Partie introuvable.");
      const round = store(input, game);
      if (key !== undefined) keys.set(key, { id: round.id, body: text, deleted: false });
      return { round, result: round.result };
    }
    if ((match = path.match(/^\/api\/tarot\/rounds\/(\d+)$/))) {
      const index = rounds.findIndex((round) => round.id === Number(match![1]));
      if (index < 0) throw new ApiError(404, "Manche introuvable.");
      if (method === "DELETE") {
        const [gone] = rounds.splice(index, 1);
        for (const known of keys.values()) if (known.id === gone!.id) known.deleted = true;
        revision++;
        return { deleted: 1 };
      }
      const old = rounds[index]!;
      const payload = provisionalPayload(body as RoundInput)!;
      const game = games.find((item) => item.id === old.game_id)!;
      rounds[index] = {
        ...old,
        payload,
        updated_at: now(),
        result: scoreRound(payload, game.rules),
      };
      revision++;
      const listed = gameRounds(game.id).find((item) => item.id === old.id)!;
      return { round: listed, result: listed.result };
    }
    if (method === "POST" && path === "/api/tarot/games") {
      if (key !== undefined && gameKeys.has(key)) {
        return { game: summary(games.find((game) => game.id === gameKeys.get(key))!) };
      }
      const rules = (body as { rules?: GameRules } | undefined)?.rules ?? DEFAULT_RULES;
      const open = current();
      if (open) open.ended_at = now();
      const game = { id: nextGame++, started_at: now(), ended_at: null, rules };
      games.push(game);
      if (key !== undefined) gameKeys.set(key, game.id);
      revision++;
      return { game: summary(game) };
    }
    if ((match = path.match(/^\/api\/tarot\/games\/(\d+)$/)) && method === "DELETE") {
      const index = games.findIndex((game) => game.id === Number(match![1]));
      if (index < 0) throw new ApiError(404, "Partie introuvable.");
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
    if (
      path.startsWith("/api/tarot/rounds.csv") ||
      /^\/api\/tarot\/games\/\d+\/rounds\.csv/.test(path)
    ) {
      return "N°;Preneur\r\n1;Chloé\r\n";
    }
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
  }: { storage?: QueueStorage; owner?: string } = {},
) {
  // A wrapper, so that a rerender keeps the same account state.
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <StateProvider
      owner={owner}
      api={api}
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
