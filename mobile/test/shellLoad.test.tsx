/*
 * Checks that when the signed-in screens fail to load, the app shows an alert, and that pressing
 * Réessayer loads and shows them.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { ACCESS_TOKEN_KEY } from "../src/session/session";
import { PlikaApp } from "../src/shell/PlikaApp";
import { secureStoreControl } from "./memorySecureStore";

// The browser's signed-in bundle, which may fail to arrive; the stand-in is what it would bring.
const mockLoad = jest.fn<Promise<unknown>, []>();
// The hoisted factory may refer to `mockLoad` because of its `mock` prefix. The arrow function
// reads it only when called, after it has been initialised.
jest.mock("../src/shell/signedInShell", () => ({
  // Null says nothing is loaded yet, which sends the app through `loadShell`.
  loadedShell: () => null,
  loadShell: () => mockLoad(),
}));

function SignedInStandIn() {
  return <Text>Écrans connectés</Text>;
}

it("says the signed-in screens could not be loaded, and loads them on Réessayer", async () => {
  secureStoreControl.reset();
  secureStoreControl.entries.set(ACCESS_TOKEN_KEY, "tok");
  // Queued in order: the first load fails, the second brings the component.
  mockLoad
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValueOnce(SignedInStandIn);
  render(<PlikaApp />);

  expect(await screen.findByRole("alert")).toHaveTextContent(
    "Impossible de charger l'application. Vérifiez votre connexion.",
  );
  fireEvent.press(screen.getByRole("button", { name: "Réessayer" }));
  expect(await screen.findByText("Écrans connectés")).toBeOnTheScreen();
  expect(screen.queryByRole("alert")).toBeNull();
  // One failure and one retry, so nothing reloads without a press.
  expect(mockLoad).toHaveBeenCalledTimes(2);
});
