import type { GameSummary, RoundInput } from "@plika/core";

import type { AnswerChecks } from "../src/api/answerChecks";
import { ANSWER_CHECKS } from "../src/api/answerChecks";
import { provideAnswerChecks } from "../src/api/answers";
import type { Api } from "../src/api/endpoints";
import {
  cancelAccountDeletion,
  createRound,
  deleteGame,
  deleteLatestRound,
  getDeletionRequest,
  getMe,
  getShare,
  listGames,
  listRounds,
  requestAccountDeletion,
  startNewGame,
  updateRound,
} from "../src/api/endpoints";
import { apiFetch, NetworkError, UnexpectedAnswerError } from "../src/api/http";
import { CONFIG } from "../src/lib/config";
import type { Reply } from "./listener";
import { startListener } from "./listener";
import { useNodeFetch } from "./nodeFetch";
import { round } from "./rounds";

const stored = round({ Tiberon: 174, Solvane: -58, Ondine: -58, Joueur: -58 }, "Tiberon");

/** An `api` that records each call and answers as the service would. */
function recordingApi() {
  const calls: { path: string; options: unknown }[] = [];
  const api: Api = (path, options) => {
    calls.push({ path, options });
    if (path === "/api/tarot/share") return Promise.resolve({ share: { enabled: false, url: "" } });
    if (options?.method === "DELETE") return Promise.resolve({ deleted: 1 });
    return Promise.resolve({ round: stored, result: stored.result });
  };
  return { api, calls };
}

const fourPlayers: RoundInput = {
  player_count: 4,
  players: ["Tiberon", "Solvane", "Joueur 3", "Joueur 4"],
  taker: "Tiberon",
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
};

describe("createRound", () => {
  it("writes compact JSON with nulls present, in wire order", async () => {
    const { api, calls } = recordingApi();
    // Built out of order on purpose: the wire order must not depend on the caller.
    const { notes, ...rest } = fourPlayers;
    await createRound(api, { notes, ...rest });
    expect(calls[0]).toEqual({
      path: "/api/tarot/rounds",
      options: {
        method: "POST",
        body:
          '{"player_count":4,"players":["Tiberon","Solvane","Joueur 3","Joueur 4"],"taker":"Tiberon",' +
          '"called_card":null,"called_card_holder":null,"partner":null,"contract":"garde",' +
          '"oudler_count":2,"taker_points":49,"petit_au_bout":"preneur","poignee":"aucune",' +
          '"chelem":"aucun","misere_atout":null,"misere_tete":null,"notes":""}',
      },
    });
  });

  it("sends a five-player round with the taker calling himself", async () => {
    const { api, calls } = recordingApi();
    await createRound(api, {
      ...fourPlayers,
      player_count: 5,
      players: ["A", "B", "C", "D", "E"],
      taker: "A",
      called_card: "roi",
      called_card_holder: "A",
      partner: null,
      oudler_count: null,
      taker_points: 12.5,
      misere_tete: "C",
    });
    expect((calls[0]!.options as { body: string }).body).toBe(
      '{"player_count":5,"players":["A","B","C","D","E"],"taker":"A","called_card":"roi",' +
        '"called_card_holder":"A","partner":null,"contract":"garde","oudler_count":null,' +
        '"taker_points":12.5,"petit_au_bout":"preneur","poignee":"aucune","chelem":"aucun",' +
        '"misere_atout":null,"misere_tete":"C","notes":""}',
    );
  });
});

describe("the other operations", () => {
  it("send GET without a method option and DELETE with one", async () => {
    const { api, calls } = recordingApi();
    await getShare(api);
    await deleteLatestRound(api);
    expect(calls).toEqual([
      { path: "/api/tarot/share", options: undefined },
      { path: "/api/tarot/rounds/latest", options: { method: "DELETE" } },
    ]);
  });
});

describe("startNewGame", () => {
  it("sends the rules only when they differ from the default set", async () => {
    const calls: unknown[] = [];
    const api: Api = (path, options) => {
      calls.push(options);
      return Promise.resolve({
        game: {
          id: 2,
          started_at: "2024-05-01T20:00:00Z",
          ended_at: null,
          round_count: 0,
          players: [],
          standings: [],
          owner_name: null,
          rules: { preset: "plika", misere: "plika" },
        },
      });
    };
    await startNewGame(api);
    await startNewGame(api, { preset: "plika", misere: "plika" });
    await startNewGame(api, { preset: "plika", misere: "off" });
    await startNewGame(api, { preset: "fft", misere: "off" });
    expect(calls).toEqual([
      { method: "POST" },
      { method: "POST" },
      { method: "POST", body: '{"rules":{"preset":"plika","misere":"off"}}' },
      { method: "POST", body: '{"rules":{"preset":"fft","misere":"off"}}' },
    ]);
  });
});

describe("answers checked at the boundary", () => {
  const TOKEN = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJlLXNlY3JldA";
  const answers = new Map<string, Reply>();
  let service: Awaited<ReturnType<typeof startListener>>;
  let warn: jest.SpyInstance;
  const json = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body) });
  // Through the real HTTP client, as the session calls it.
  const api: Api = (path, options) => apiFetch(path, TOKEN, options);

  beforeAll(async () => {
    useNodeFetch();
    service = await startListener(
      ({ method, url }) => answers.get(`${method} ${url}`) ?? { status: 404, body: "{}" },
    );
    CONFIG.apiBaseUrl = `${service.url}/plika`;
  });
  afterAll(() => service.close());
  beforeEach(() => {
    answers.clear();
    warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  const game: GameSummary = {
    id: 3,
    started_at: "2024-05-01T19:00:00Z",
    ended_at: null,
    rules: { preset: "plika", misere: "plika" },
    owner_name: null,
    round_count: 1,
    players: ["Tiberon", "Solvane", "Ondine", "Joueur"],
    standings: [{ name: "Tiberon", total: 174 }],
  };

  it("gives every operation its answer when it is the one expected, unknown members kept", async () => {
    const cases: [string, Reply, () => Promise<unknown>, unknown][] = [
      [
        "GET /plika/api/auth/me",
        json({ user: { id: "sub-1", user_name: "ana", email: "ana@x.fr" } }),
        () => getMe(api),
        { user: { id: "sub-1", user_name: "ana", email: "ana@x.fr" } },
      ],
      [
        "GET /plika/api/tarot/rounds",
        // A newer service may add members: the app reads what it knows.
        json({ rounds: [{ ...stored, game_id: 3, number: 1 }], revision: 9 }),
        () => listRounds(api),
        { rounds: [{ ...stored, game_id: 3, number: 1 }], revision: 9 },
      ],
      [
        "POST /plika/api/tarot/rounds",
        json({ round: stored, result: stored.result }, 201),
        () => createRound(api, fourPlayers, "key-1"),
        { round: stored, result: stored.result },
      ],
      [
        "PUT /plika/api/tarot/rounds/7",
        json({ round: stored, result: stored.result }),
        () => updateRound(api, 7, fourPlayers),
        { round: stored, result: stored.result },
      ],
      [
        "DELETE /plika/api/tarot/rounds/latest",
        json({ deleted: 0 }),
        () => deleteLatestRound(api),
        { deleted: 0 },
      ],
      [
        "GET /plika/api/tarot/games",
        json({ games: [game] }),
        () => listGames(api),
        { games: [game] },
      ],
      ["POST /plika/api/tarot/games", json({ game }, 201), () => startNewGame(api), { game }],
      [
        "DELETE /plika/api/tarot/games/2",
        json({ deleted: 4 }),
        () => deleteGame(api, 2),
        { deleted: 4 },
      ],
      [
        "GET /plika/api/tarot/share",
        json({ share: { enabled: false, url: "" } }),
        () => getShare(api),
        { share: { enabled: false, url: "" } },
      ],
      [
        "POST /plika/api/account/deletion-request",
        json({ status: "pending", requested_at: "2024-05-01T20:00:00Z" }, 202),
        () => requestAccountDeletion(api),
        { status: "pending", requested_at: "2024-05-01T20:00:00Z" },
      ],
      [
        "GET /plika/api/account/deletion-request",
        json({ status: "none" }),
        () => getDeletionRequest(api),
        { status: "none" },
      ],
    ];
    for (const [route, reply, call, expected] of cases) {
      answers.set(route, reply);
      await expect(call().then((answer) => [route, answer])).resolves.toEqual([route, expected]);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it("turns an answer that is not the one expected into one French failure, logged with its path only", async () => {
    const cases: [string, string, Reply, () => Promise<unknown>][] = [
      [
        "a member of the wrong type",
        "GET /plika/api/auth/me",
        json({ user: { id: 7, user_name: "Solvane", email: "" } }),
        () => getMe(api),
      ],
      [
        "no envelope",
        "GET /plika/api/tarot/share",
        json({ enabled: true, url: "https://plika.example/s/9vQm2cT0rXkLw4YhBz7aJg" }),
        () => getShare(api),
      ],
      [
        "a list instead of an object",
        "GET /plika/api/tarot/rounds",
        json([stored]),
        () => listRounds(api),
      ],
      [
        "a record broken deep in a list",
        "GET /plika/api/tarot/rounds",
        json({ rounds: [{ ...stored, result: { ...stored.result, scores: { Solvane: "-58" } } }] }),
        () => listRounds(api),
      ],
      [
        "a record without its round",
        "POST /plika/api/tarot/rounds",
        json({ result: stored.result }, 201),
        () => createRound(api, fourPlayers, "key-1"),
      ],
      [
        "an HTML page with 200",
        "POST /plika/api/tarot/rounds",
        {
          status: 200,
          body: "<!doctype html><title>Wi-Fi</title><p>Connectez-vous, Solvane</p>",
          headers: { "Content-Type": "text/html" },
        },
        () => createRound(api, fourPlayers, "key-1"),
      ],
      [
        "an empty body",
        "DELETE /plika/api/tarot/rounds/latest",
        { status: 200 },
        () => deleteLatestRound(api),
      ],
      [
        "a count as text",
        "DELETE /plika/api/tarot/games/2",
        json({ deleted: "4" }),
        () => deleteGame(api, 2),
      ],
      [
        "an unknown status",
        "DELETE /plika/api/account/deletion-request",
        json({ status: "cancelled" }),
        () => cancelAccountDeletion(api),
      ],
    ];
    for (const [name, route, reply, call] of cases) {
      answers.clear();
      answers.set(route, reply);
      warn.mockClear();
      const failure: unknown = await call().catch((error: unknown) => error);
      const path = route.slice(route.indexOf("/plika") + "/plika".length);
      expect([name, failure]).toEqual([name, expect.any(UnexpectedAnswerError)]);
      expect([name, (failure as Error).message]).toEqual([name, "Réponse inattendue du service."]);
      expect([name, warn.mock.calls]).toEqual([name, [[`[plika] unexpected answer path=${path}`]]]);
    }
  });

  it("counts a check that could not be loaded as no answer, and loads it again next time", async () => {
    answers.set("GET /plika/api/tarot/share", json({ share: { enabled: false, url: "" } }));
    const load = jest
      .fn<Promise<AnswerChecks>, []>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(ANSWER_CHECKS);
    provideAnswerChecks(load);
    try {
      await expect(getShare(api)).rejects.toEqual(expect.any(NetworkError));
      await expect(getShare(api)).resolves.toEqual({ share: { enabled: false, url: "" } });
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      provideAnswerChecks(() => Promise.resolve(ANSWER_CHECKS));
    }
  });
});
