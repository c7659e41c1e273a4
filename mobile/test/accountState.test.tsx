/*
 * Follows an account's cached data through a token renewal, a sign-out and a start without
 * network. Each test renders the home screen inside `StateProvider` over a fake service and reads
 * the round count from the screen. The tests that persist also use the device's storage, under the
 * key `cacheKey` gives for the owner. They wait in real time, because the copy is written and
 * removed after a delay.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, render, screen } from "@testing-library/react-native";

import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { cacheKey, StateProvider } from "../src/state/StateProvider";
import { fakeService, memoryQueueStorage, settle } from "./fakeService";
import { round } from "./rounds";

/**
 * The owner stays the same from call to call, so two renders share one stored copy. The queue's
 * storage is new on each call and carries nothing over.
 */
function account(service: ReturnType<typeof fakeService>, renewals = 0, persist = false) {
  return (
    <StateProvider
      owner="sub-1"
      api={service.api}
      renewals={renewals}
      storage={memoryQueueStorage()}
      persist={persist}
      live={false}
    >
      <HomeScreen onStartRound={() => undefined} />
    </StateProvider>
  );
}

/**
 * Lists the requests made since index `from`, each with its `If-None-Match` header, or `null` when
 * it was sent without one.
 */
const rereads = (service: ReturnType<typeof fakeService>, from: number) =>
  service.calls.slice(from).map((call) => [call.path, call.headers["If-None-Match"] ?? null]);

describe("the account's cache", () => {
  it("revalidates on a renewal: the lists are asked with their ETag, and a 304 changes nothing", async () => {
    const service = fakeService({ records: [round({ Anne: 30, Bruno: -30 })] });
    const view = render(account(service, 0));
    await settle();
    const shown = screen.getByTestId("round-count");
    expect(shown).toHaveTextContent("1 manches");
    // Marks where the first load ends, so that only the renewal's requests are examined.
    const before = service.calls.length;

    view.rerender(account(service, 1));
    await settle();
    expect(rereads(service, before)).toEqual([
      ["/api/tarot/games", expect.stringMatching(/^"r\d+"$/)],
      ["/api/tarot/games/1/rounds", expect.stringMatching(/^"r\d+"$/)],
    ]);
    // The mock's results are promises and line up with `service.calls`, so the same index cuts
    // both lists.
    const answers = await Promise.all(
      service.api.mock.results.slice(before).map((r) => r.value as Promise<unknown>),
    );
    expect(answers).toEqual([{ notModified: true }, { notModified: true }]);
    // The same element, the same text: nothing was drawn again from an answer.
    expect(screen.getByTestId("round-count")).toBe(shown);
    expect(shown).toHaveTextContent("1 manches");
  });

  it("is kept on the device, a moment after the answers, and signing out forgets it", async () => {
    // Storage outlives a test, and a copy left by another one could satisfy the checks.
    await AsyncStorage.clear();
    const service = fakeService({ records: [round({ Anne: 30, Bruno: -30 })] });
    const first = render(account(service, 0, true));
    await settle();
    // The copy is written a moment after the answers, not on every one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(await AsyncStorage.getItem(cacheKey("sub-1"))).toContain("Anne");
    first.unmount();
    // Unmounted is signed out: the account's copy goes with it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(await AsyncStorage.getItem(cacheKey("sub-1"))).toBeNull();
  });

  it("shows the last known game at a cold start without network", async () => {
    await AsyncStorage.clear();
    const service = fakeService({ records: [round({ Anne: 30, Bruno: -30 })] });
    render(account(service, 0, true));
    await settle();
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));

    // Another start of the app, the service out of reach, while the copy is on the device.
    const offline = fakeService();
    // Set before the render, so not even the first request succeeds. This service also holds no
    // records, so the round shown can come only from the stored copy.
    offline.state.offline = true;
    // The first tree stays mounted: unmounting it would remove the copy, as the test above shows.
    render(account(offline, 0, true));
    await settle();
    expect(screen.getAllByTestId("round-count").at(-1)).toHaveTextContent("1 manches");
    expect(screen.getAllByText("Anne").length).toBeGreaterThan(1);
  });
});
