/*
 * Follows a change made on another device from the raw event stream to the screen. The first part
 * checks the pieces alone: cutting chunks into events, parsing a change, the delay before
 * reconnecting and the record of own writes. The second mounts the app's state and screens over a
 * fake service whose stream the test holds open and feeds by hand. An event only announces a
 * change; the app then reads the data again, so the tests count those reads.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { Api } from "../src/api/endpoints";
import type { ServerEvent } from "../src/lib/sse";
import { sseReader } from "../src/lib/sse";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { RoundScreen } from "../src/screens/RoundScreen/RoundScreen";
import { OwnWrites, parseChangeEvent, reconnectDelayMs } from "../src/state/liveFeed";
import { StateProvider } from "../src/state/StateProvider";
import type { Table } from "../src/state/table";
import { useTable } from "../src/state/table";
import { moveAppTo, recordAppStateListeners } from "./appState";
import { fakeService, memoryQueueStorage, settle } from "./fakeService";
import { payloadFor } from "./rounds";

describe("reading a stream of events", () => {
  const read = (chunks: string[]) => {
    const events: ServerEvent[] = [];
    const feed = sseReader((event) => events.push(event));
    // One reader takes all the chunks in turn, so a line cut in the middle has to be kept until
    // its rest arrives. An event comes out only at its blank line.
    for (const chunk of chunks) feed(chunk);
    return events;
  };

  it.each([
    ["one event", ['data: {"a":1}\n\n'], [{ event: "message", data: '{"a":1}' }]],
    ["cut anywhere", ["da", 'ta: {"a"', ":1}\n", "\n"], [{ event: "message", data: '{"a":1}' }]],
    ["CRLF lines", ["event: change\r\ndata: x\r\n\r\n"], [{ event: "change", data: "x" }]],
    ["heartbeats skipped", [": ping\n\n", "data: y\n\n"], [{ event: "message", data: "y" }]],
    ["data on two lines", ["data: a\ndata: b\n\n"], [{ event: "message", data: "a\nb" }]],
    ["nothing before the blank line", ["data: z\n"], []],
  ])("%s", (_name, chunks, events) => {
    expect(read(chunks)).toEqual(events);
  });

  it.each([
    ['{"kind":"round","game_id":3,"revision":"12"}', { kind: "round", game_id: 3, revision: "12" }],
    ['{"kind":"share","game_id":null,"revision":4}', { kind: "share", game_id: null, revision: 4 }],
    ["not json", null],
    ['{"game_id":3}', null],
  ])("reads the change %s", (data, event) => {
    expect(parseChangeEvent(data)).toEqual(event);
  });

  it("waits longer after each failure, up to half a minute, never twice the same for every phone", () => {
    // A random value of 1 gives the longest wait: one second doubled per failure, so 5 failures
    // would make 32 s and are cut to 30 s. A value of 0 gives half of it, so 3 failures wait 4 s
    // instead of 8 s.
    expect([0, 1, 2, 5, 9].map((n) => reconnectDelayMs(n, () => 1))).toEqual([
      1_000, 2_000, 4_000, 30_000, 30_000,
    ]);
    expect(reconnectDelayMs(3, () => 0)).toBe(4_000);
  });

  it("knows the device's own writes by their game, for a while", () => {
    let now = 0;
    const own = new OwnWrites(() => now);
    own.expect(3);
    // A write whose game is not known yet matches any game, once. Here take(4) uses it up, the
    // first take(3) uses the note for game 3, and the second finds nothing left.
    own.expect(null);
    expect([own.take(4), own.take(3), own.take(3)]).toEqual([true, true, false]);
    own.expect(5);
    // The clock is passed in, so eleven seconds go by at once and the unused note for game 5 has
    // lapsed.
    now = 11_000;
    expect(own.take(5)).toBe(false);
  });
});

describe("the live table in the app", () => {
  beforeEach(() => recordAppStateListeners());
  afterEach(() => jest.restoreAllMocks());

  /** The service, with its stream of changes played by the test. */
  function liveService(seed: Parameters<typeof fakeService>[0] = {}) {
    const service = fakeService({
      rounds: [payloadFor(["Anne", "Bruno", "Chloé"], "Anne")],
      ...seed,
    });
    const streams: { onEvent: (data: string) => void; close: () => void }[] = [];
    // Requests other than the stream go on to the fake service. Calling service.api directly then
    // acts as another device, since those calls do not show up in the app's own mock.
    const plain = service.api.getMockImplementation()!;
    const api = jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
      if (options?.responseType !== "events") return plain(path, options);
      // The promise stays pending as an open stream would, and settles only when the test closes
      // it or the app aborts it.
      return new Promise<unknown>((resolve) => {
        options.onOpen?.();
        streams.push({ onEvent: options.onEvent ?? (() => undefined), close: () => resolve(null) });
        options.signal?.addEventListener("abort", () => resolve(null));
      });
    });
    return { service, api, streams };
  }

  const show = (api: Api) =>
    render(
      <StateProvider owner="sub-1" api={api} storage={memoryQueueStorage()} persist={false}>
        <HomeScreen onStartRound={() => undefined} />
      </StateProvider>,
    );

  it("shows another device's round on its event, with no pull to refresh", async () => {
    const { service, api, streams } = liveService();
    show(api);
    await settle();
    expect(screen.getByTestId("round-count")).toHaveTextContent("1 manches");

    // Another phone of the same account saves a round.
    await act(async () => {
      // Sent past the app's own api, so the app cannot know of this round before the event
      // arrives.
      await service.api("/api/tarot/rounds", {
        method: "POST",
        body: JSON.stringify(payloadFor(["Anne", "Bruno", "Chloé"], "Bruno")),
      });
    });
    await act(() => {
      streams.at(-1)?.onEvent(JSON.stringify({ kind: "round", game_id: 1, revision: "9" }));
      return Promise.resolve();
    });
    await settle();
    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");
  });

  it("closes in the background, opens again in front, and reads once after the gap", async () => {
    const { api, streams } = liveService();
    show(api);
    await settle();
    const opened = () => api.mock.calls.filter(([path]) => path === "/api/tarot/events").length;
    expect(opened()).toBe(1);
    const reads = () => api.mock.calls.filter(([path]) => path === "/api/tarot/games").length;
    // Counted before the gap, because the first display has already read the games list.
    const before = reads();

    await act(() => {
      moveAppTo("background");
      return Promise.resolve();
    });
    expect(api.mock.calls.at(-1)?.[1]?.signal?.aborted ?? true).toBe(true);
    await act(() => {
      moveAppTo("active");
      return Promise.resolve();
    });
    await settle();
    expect(opened()).toBe(2);
    // Changes made while the stream was closed sent no event here, so opening it again must be
    // followed by one read, and no more.
    expect(reads()).toBe(before + 1);
    expect(streams).toHaveLength(2);
  });

  it("reads the games list on a membership change, and skips its own round's event at a joined table", async () => {
    const { api, streams } = liveService({
      joined: [
        { id: 7, owner_name: "bruno", rounds: [payloadFor(["Anne", "Bruno", "Chloé"], "Bruno")] },
      ],
    });
    let table: Table | null = null;
    // Draws nothing; it only brings the table out of the provider so that the test can choose the
    // joined game.
    const Chooser = () => {
      table = useTable();
      return null;
    };
    render(
      <StateProvider owner="sub-1" api={api} storage={memoryQueueStorage()} persist={false}>
        <Chooser />
        <RoundScreen />
        <HomeScreen onStartRound={() => undefined} />
      </StateProvider>,
    );
    await settle();
    await act(() => {
      table!.choose(7);
      return Promise.resolve();
    });
    await settle();
    // Versioned requests are the reads of interest, so the POST that saves a round is not counted
    // among them.
    const reads = () =>
      api.mock.calls
        .filter(([, options]) => options?.responseType === "versioned")
        .map(([path]) => path);
    // Returns only the paths read since the action, as the mock's list of calls keeps growing
    // through the test.
    const after = async (run: () => void) => {
      const before = reads().length;
      await act(() => {
        run();
        return Promise.resolve();
      });
      await settle();
      return reads().slice(before);
    };
    // Returns a function so that the event is sent inside act, on the stream opened last.
    const event = (kind: string) => () =>
      streams.at(-1)?.onEvent(JSON.stringify({ kind, game_id: 7, revision: "9" }));

    // A membership change reads the list alone, without the rounds of game 7.
    expect(await after(event("membership"))).toEqual(["/api/tarot/games"]);
    // Its own round, sent through the queue into Bruno's game: the answer is already shown.
    await after(() => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    // The press left one expected write for game 7 and this event uses it up. The same event sent
    // again finds none, so it counts as someone else's.
    expect(await after(event("round"))).toEqual([]);
    // Another phone's round there is read.
    expect(await after(event("round"))).toEqual(["/api/tarot/games", "/api/tarot/games/7/rounds"]);
  });
});
