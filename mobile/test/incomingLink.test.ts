/*
 * Follows a join link from an address to the token handed to the app. joinTokenOf does the reading
 * and gives null for anything else. The phone's watcher gets its addresses from expo-linking,
 * first the one the app started with and then later ones until it is stopped. The browser's
 * watcher reads the page's own path, and forgetIncomingLink then clears it.
 */
import * as Linking from "expo-linking";

import { joinTokenOf } from "../src/lib/joinLink";
import { watchIncomingLinks } from "../src/platform/incomingLink.native";
import * as browser from "../src/platform/incomingLink.web";

jest.mock("expo-linking", () => ({
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(),
}));

const TOKEN = "q3J0cXl2N2R0a3B5bXJ6c2V4d2c4Zm5oYWJjZGVmZ2g";

describe("a join link", () => {
  // Tokens of 22 and 43 characters pass, while 21 and 129 are refused. One trailing slash is the
  // only thing accepted after the token; a further path, a query or an encoded slash makes the
  // whole address no join link.
  it.each([
    ["a phone's link", `niveltaplika://join/${TOKEN}`, TOKEN],
    ["a phone's link with a trailing slash", `niveltaplika://join/${TOKEN}/`, TOKEN],
    ["the browser build's address", `http://127.0.0.1:8081/join/${TOKEN}`, TOKEN],
    ["the browser build's path", `/join/${TOKEN}`, TOKEN],
    ["an https address", `https://plika.example/join/${TOKEN}`, TOKEN],
    ["the shortest token", `/join/${"a".repeat(22)}`, "a".repeat(22)],
    ["a token too short", `/join/${"a".repeat(21)}`, null],
    ["a token too long", `/join/${"a".repeat(129)}`, null],
    ["a token outside base64url", `/join/${TOKEN.slice(1)}+`, null],
    ["a token with an encoded slash", `/join/${TOKEN}%2F..`, null],
    ["a path after the token", `/join/${TOKEN}/more`, null],
    ["a query after the token", `/join/${TOKEN}?next=/`, null],
    ["no token", "niveltaplika://join/", null],
    ["the sign-in's return", "niveltaplika://auth?code=abc&state=def", null],
    ["the follow link", `http://127.0.0.1:8000/plika/s/${TOKEN}`, null],
    ["another scheme", `otherapp://join/${TOKEN}`, null],
    ["join deeper in a path", `/app/join/${TOKEN}`, null],
    ["an empty address", "", null],
  ])("%s", (_name, address, token) => {
    expect(joinTokenOf(address)).toBe(token);
  });
});

describe("links that open the app on a phone", () => {
  it("takes the link the app started with and each later one, and nothing else", async () => {
    let onUrl: (event: { url: string }) => void = () => undefined;
    const remove = jest.fn();
    jest.mocked(Linking.getInitialURL).mockResolvedValue(`niveltaplika://join/${TOKEN}`);
    jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
      // Keeps the watcher's own handler so that the test can play later links by calling it.
      onUrl = listener;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const tokens: string[] = [];
    const stop = watchIncomingLinks((token) => tokens.push(token));
    // Lets the already resolved starting address reach the watcher before the later links are
    // played; the order of the expected tokens depends on it.
    await Promise.resolve();
    onUrl({ url: "niveltaplika://auth?code=abc" });
    onUrl({ url: `niveltaplika://join/${"z".repeat(43)}` });
    stop();
    // The mocked remove detaches nothing, so the handler still runs here and the watcher itself
    // has to stay silent after stop.
    onUrl({ url: `niveltaplika://join/${"y".repeat(43)}` });
    expect(tokens).toEqual([TOKEN, "z".repeat(43)]);
    expect(remove).toHaveBeenCalled();
  });
});

describe("the address a browser opens the app at", () => {
  const replaceState = jest.fn();
  const at = (pathname: string) => {
    // Both properties are configurable so that the next test can define them again with another
    // path.
    Object.defineProperty(window, "location", {
      value: { pathname, origin: "http://127.0.0.1:8081" },
      configurable: true,
    });
    Object.defineProperty(window, "history", {
      value: { state: { kept: true }, replaceState },
      configurable: true,
    });
  };

  it("takes the token of /join/… and then takes it out of the address bar", () => {
    at(`/join/${TOKEN}`);
    const tokens: string[] = [];
    browser.watchIncomingLinks((token) => tokens.push(token));
    expect(tokens).toEqual([TOKEN]);
    browser.forgetIncomingLink();
    // The history state is put back as it was and only the path changes. Replacing adds no history
    // entry, so going back does not return to the link.
    expect(replaceState).toHaveBeenCalledWith({ kept: true }, "", "/");
  });

  it("leaves any other address alone", () => {
    at("/auth");
    const tokens: string[] = [];
    browser.watchIncomingLinks((token) => tokens.push(token));
    browser.forgetIncomingLink();
    expect(tokens).toEqual([]);
    expect(replaceState).not.toHaveBeenCalled();
  });
});
