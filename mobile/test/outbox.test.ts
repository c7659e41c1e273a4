import type { RoundInput } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { createRound } from "../src/api/endpoints";
import { ApiError, apiFetch, NetworkError, UnexpectedAnswerError } from "../src/api/http";
import { CONFIG } from "../src/lib/config";
import type { OutboxStore, QueuedRound } from "../src/outbox/outbox";
import { isFinalRefusal, Outbox, outboxKey } from "../src/outbox/outbox";
import { newWriteKey as newRoundKey } from "../src/lib/writeKey";
import type { Seen } from "./listener";
import { startListener } from "./listener";
import { useNodeFetch } from "./nodeFetch";
import { payloadFor, resultFor } from "./rounds";

/**
 * A score service that stores each key once and refuses a taker named "Zed"; behind a portal
 * it answers every request with a page of its own.
 */
let failNext: number | null = null;
let portal = false;
let service: Awaited<ReturnType<typeof startListener>>;
let nextId = 1;
const storedByKey = new Map<string, number>();
const posts = (): Seen[] => service.seen.filter((request) => request.method === "POST");
const postedTakers = () => posts().map((request) => (JSON.parse(request.body) as RoundInput).taker);

beforeAll(async () => {
  useNodeFetch();
  service = await startListener(({ headers, body }) => {
    if (failNext !== null) return { status: failNext, body: '{"detail":"Erreur du service."}' };
    if (portal) {
      return {
        status: 200,
        body: "<html><p>Acceptez les conditions du Wi-Fi</p></html>",
        headers: { "Content-Type": "text/html" },
      };
    }
    const input = JSON.parse(body) as RoundInput;
    if (input.taker === "Zed") {
      return { status: 422, body: '{"detail":"Le preneur doit être l\'un des joueurs."}' };
    }
    const key = String(headers["idempotency-key"]);
    const known = storedByKey.get(key);
    const id = known ?? nextId++;
    storedByKey.set(key, id);
    return {
      status: known === undefined ? 201 : 200,
      body: JSON.stringify({
        round: {
          id,
          game_id: 1,
          number: id,
          payload: input,
          created_at: "2024-05-01T20:00:00Z",
          result: resultFor({}),
        },
        result: resultFor({}),
      }),
    };
  });
});

afterAll(() => service.close());

beforeEach(() => {
  service.seen.length = 0;
  failNext = null;
  portal = false;
  online();
});

// Port 9 on 127.0.0.1 has no listener here: every call fails without an answer.
const offline = () => (CONFIG.apiBaseUrl = "http://127.0.0.1:9/plika");
const online = () => (CONFIG.apiBaseUrl = `${service.url}/plika`);

const api: Api = (path, options) => apiFetch(path, "token", options);
const send = (input: RoundInput, key: string) => createRound(api, input, key);

function memoryStore(): OutboxStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    read: (key) => Promise.resolve(data.get(key) ?? null),
    write: (key, value) => Promise.resolve(void data.set(key, value)),
  };
}

let keys = 0;
function queued(taker: string): QueuedRound {
  const input: RoundInput = payloadFor(["Ana", "Bruno", taker], taker);
  return { key: `key-${++keys}`, input, entered_at: "2024-05-01T20:00:00Z", refusal: null };
}

describe("Outbox", () => {
  it("keeps rounds saved without an answer, then sends each once, in order, with its key", async () => {
    const store = memoryStore();
    const outbox = new Outbox("ana", store);
    offline();
    const first = queued("Chloé");
    const second = queued("David");
    await expect(outbox.submit(send, first)).resolves.toMatchObject({
      kind: "kept",
      behind: false,
      failure: expect.any(NetworkError),
    });
    await expect(outbox.submit(send, second)).resolves.toMatchObject({
      kind: "kept",
      behind: true,
    });
    expect(outbox.waiting()).toBe(2);
    // On the device, under the account: a new start finds them.
    const reopened = new Outbox("ana", store);
    await reopened.loaded();
    expect(reopened.snapshot().map((item) => item.key)).toEqual([first.key, second.key]);

    online();
    await Promise.all([reopened.flush(send), reopened.flush(send)]);
    expect(postedTakers()).toEqual(["Chloé", "David"]);
    expect(posts().map((request) => request.headers["idempotency-key"])).toEqual([
      first.key,
      second.key,
    ]);
    expect(reopened.snapshot()).toEqual([]);
    expect(JSON.parse(store.data.get(outboxKey("ana")) ?? "null")).toEqual([]);
    await reopened.flush(send);
    expect(posts()).toHaveLength(2);
  });

  it("sets a refused round aside with the service's message and never sends it again", async () => {
    const outbox = new Outbox("ana", memoryStore());
    offline();
    await outbox.submit(send, queued("Zed"));
    await outbox.submit(send, queued("Chloé"));
    online();
    await outbox.flush(send);
    expect(postedTakers()).toEqual(["Zed", "Chloé"]);
    expect(outbox.snapshot()).toEqual([
      expect.objectContaining({ refusal: "Le preneur doit être l'un des joueurs." }),
    ]);
    await outbox.flush(send);
    expect(posts()).toHaveLength(2);
    await outbox.discard(outbox.snapshot()[0]!.key);
    expect(outbox.snapshot()).toEqual([]);
  });

  it("keeps a round the service failed on, and tries it again later", async () => {
    const outbox = new Outbox("ana", memoryStore());
    offline();
    await outbox.submit(send, queued("Chloé"));
    online();
    failNext = 503;
    await outbox.flush(send);
    expect(outbox.waiting()).toBe(1);
    failNext = null;
    await outbox.flush(send);
    expect(outbox.waiting()).toBe(0);
    expect(postedTakers()).toEqual(["Chloé", "Chloé"]);
  });

  it("answers a save that got an answer as a direct save: sent, or refused and not kept", async () => {
    const outbox = new Outbox("ana", memoryStore());
    const sent = await outbox.submit(send, queued("Chloé"));
    expect(sent.kind).toBe("sent");
    await expect(outbox.submit(send, queued("Zed"))).rejects.toEqual(
      new ApiError(422, "Le preneur doit être l'un des joueurs."),
    );
    failNext = 500;
    await expect(outbox.submit(send, queued("David"))).rejects.toBeInstanceOf(ApiError);
    expect(outbox.snapshot()).toEqual([]);
  });

  it("counts an answer that is not a round as an answer to a save, and tries a queued round again", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const outbox = new Outbox("ana", memoryStore());
    portal = true;
    await expect(outbox.submit(send, queued("Chloé"))).rejects.toEqual(
      expect.any(UnexpectedAnswerError),
    );
    expect(outbox.snapshot()).toEqual([]);

    offline();
    const waiting = queued("David");
    await outbox.submit(send, waiting);
    online();
    await outbox.flush(send);
    expect(outbox.snapshot()).toEqual([
      expect.objectContaining({ key: waiting.key, refusal: null }),
    ]);
    portal = false;
    await outbox.flush(send);
    expect(outbox.snapshot()).toEqual([]);
    expect(posts().map((request) => request.headers["idempotency-key"])).toEqual([
      expect.any(String),
      waiting.key,
      waiting.key,
    ]);
    warn.mockRestore();
  });

  it("reads back the rounds stored by earlier versions and leaves out what is no queued round", async () => {
    // An entry exactly as the app has always written it.
    const written =
      '{"key":"018bcfe5-6800-7abc-8def-0123456789ab","input":{"player_count":3,' +
      '"players":["Ana","Bruno","Chloé"],"taker":"Chloé","called_card":null,' +
      '"called_card_holder":null,"partner":null,"contract":"garde","oudler_count":null,' +
      '"taker_points":40.5,"petit_au_bout":"aucun","poignee":"aucune","chelem":"aucun",' +
      '"misere_atout":null,"misere_tete":"Ana","notes":""},' +
      '"entered_at":"2024-05-01T20:00:00.000Z","refusal":null}';
    const refused = { ...queued("Zed"), refusal: "Le preneur doit être l'un des joueurs." };
    const broken = [
      { ...queued("Solvane"), input: { taker: "Solvane", players: ["Solvane"] } },
      { ...queued("Tiberon"), key: 12 },
      { ...queued("Ondine"), refusal: undefined },
      { ...queued("Ondine"), input: { ...queued("Ondine").input, contract: "garde_double" } },
      "Tiberon",
      null,
    ];
    const store = memoryStore();
    store.data.set(
      outboxKey("ana"),
      `[${written},${JSON.stringify(broken[0])},${JSON.stringify(refused)},${broken
        .slice(1)
        .map((entry) => JSON.stringify(entry))
        .join(",")}]`,
    );
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const outbox = new Outbox("ana", store);
    await outbox.loaded();
    expect(outbox.snapshot()).toEqual([JSON.parse(written), refused]);
    // A count, nothing of what the entries held.
    expect(warn.mock.calls).toEqual([["[plika] queued rounds left out count=6"]]);
    warn.mockRestore();

    await outbox.flush(send);
    expect(postedTakers()).toEqual(["Chloé"]);
  });

  it("sends nothing of one account for another", async () => {
    const store = memoryStore();
    offline();
    await new Outbox("ana", store).submit(send, queued("Chloé"));
    online();
    const bruno = new Outbox("bruno", store);
    await bruno.flush(send);
    expect(bruno.snapshot()).toEqual([]);
    expect(posts()).toHaveLength(0);
    const ana = new Outbox("ana", store);
    await ana.flush(send);
    expect(postedTakers()).toEqual(["Chloé"]);
  });

  it("still keeps rounds in memory when the device's store fails", async () => {
    const broken: OutboxStore = {
      read: () => Promise.reject(new Error("quota")),
      write: () => Promise.reject(new Error("quota")),
    };
    const outbox = new Outbox("ana", broken);
    offline();
    await expect(outbox.submit(send, queued("Chloé"))).resolves.toMatchObject({ kind: "kept" });
    online();
    await outbox.flush(send);
    expect(postedTakers()).toEqual(["Chloé"]);
  });
});

describe("isFinalRefusal", () => {
  it.each([
    [400, true],
    [401, false],
    [404, true],
    [408, false],
    [422, true],
    [429, false],
    [499, true],
    [500, false],
    [503, false],
  ])("a %i answer is final: %s", (status, final) => {
    expect(isFinalRefusal(new ApiError(status, "Refusée."))).toBe(final);
  });

  it("takes no answer at all for a passing failure", () => {
    expect(isFinalRefusal(new NetworkError())).toBe(false);
  });
});

describe("newRoundKey", () => {
  it("makes version 7 UUIDs that differ and sort by time", () => {
    const keys = [
      newRoundKey(1_700_000_000_000),
      newRoundKey(1_700_000_000_000),
      newRoundKey(1_700_000_000_001),
    ];
    for (const key of keys) {
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(keys).size).toBe(3);
    expect(keys[0]!.slice(0, 13)).toBe("018bcfe5-6800");
    expect(keys[2]! > keys[0]! && keys[2]! > keys[1]!).toBe(true);
  });
});
