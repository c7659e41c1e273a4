import { Platform } from "react-native";

import type { DialogButton } from "../src/platform/dialogs.native";
import { showDialog } from "../src/platform/dialogs.native";

type OnAction = (action: string, buttonKey?: number) => void;

// Android's dialog manager is the phone's own; everything above it is React Native's real Alert.
const mockDialogManager = {
  getConstants: () => ({
    buttonClicked: "buttonClicked",
    dismissed: "dismissed",
    buttonPositive: -1,
    buttonNegative: -2,
    buttonNeutral: -3,
  }),
  showAlert: jest.fn<void, [{ cancelable?: boolean }, (error: string) => void, OnAction]>(),
};
jest.mock("react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid", () => ({
  __esModule: true,
  default: mockDialogManager,
}));

beforeEach(() => jest.replaceProperty(Platform, "OS", "android"));
afterEach(() => jest.restoreAllMocks());

/** What Android reports when the back button closes the alert on screen. */
function pressBack(): void {
  const [, , onAction] = mockDialogManager.showAlert.mock.calls.at(-1)!;
  onAction("dismissed");
}

describe("a dialog on Android", () => {
  const actions = { cancel: jest.fn(), plain: jest.fn(), destructive: jest.fn() };
  const cancel: DialogButton = { text: "Annuler", style: "cancel", onPress: actions.cancel };
  const plain: DialogButton = { text: "Se déconnecter", onPress: actions.plain };
  const destructive: DialogButton = {
    text: "Supprimer",
    style: "destructive",
    onPress: actions.destructive,
  };

  it.each<{ name: string; buttons: DialogButton[] | undefined; runs: keyof typeof actions | null }>(
    [
      { name: "the cancel button, listed first", buttons: [cancel, destructive], runs: "cancel" },
      { name: "the cancel button, listed last", buttons: [plain, cancel], runs: "cancel" },
      { name: "the only button", buttons: [plain], runs: "plain" },
      {
        name: "nothing when every button is a real choice",
        buttons: [plain, destructive],
        runs: null,
      },
      { name: "nothing for the plain OK of a message", buttons: undefined, runs: null },
    ],
  )("closes on the back button with $name", ({ buttons, runs }) => {
    showDialog("Historique", "Supprimer toutes les manches ?", buttons);
    expect(mockDialogManager.showAlert.mock.calls.at(-1)?.[0].cancelable).toBe(true);
    pressBack();
    for (const [name, action] of Object.entries(actions)) {
      expect([name, action.mock.calls.length]).toEqual([name, name === runs ? 1 : 0]);
    }
  });
});
