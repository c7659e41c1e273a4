/*
 * Checks the synchronous web read against a fake `window`: a missing entry gives null, while a
 * storage that throws gives undefined.
 */
import { readItemNow } from "../src/platform/secureStore.web";

function installStorage(session: Partial<Storage>): void {
  // Has to be configurable, or `Reflect.deleteProperty` in `afterEach` would return false and
  // leave this window to the next test.
  Object.defineProperty(globalThis, "window", {
    configurable: true,
    value: { sessionStorage: session, localStorage: session },
  });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, "window");
});

test("reads a stored entry at once, or null when there is none", () => {
  const entries = new Map([["nivelta.plika.accessToken", "tok"]]);
  installStorage({ getItem: (key: string) => entries.get(key) ?? null });
  expect(readItemNow("nivelta.plika.accessToken")).toBe("tok");
  expect(readItemNow("nivelta.plika.refreshToken")).toBeNull();
});

test("leaves the answer to the asynchronous read when the storage cannot be read", () => {
  installStorage({
    getItem: () => {
      throw new Error("blocked");
    },
  });
  expect(readItemNow("nivelta.plika.accessToken")).toBeUndefined();
});
