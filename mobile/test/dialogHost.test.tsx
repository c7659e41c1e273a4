/*
 * Checks the browser's replacement for native alerts, from the queue that holds requests to the
 * modal that shows them and the keyboard rules inside it. `showDialog` adds a request, subscribers
 * such as `DialogHost` receive the new queue, and pressing a button removes the request and runs
 * its action. The queue belongs to the module and not to a component, so it is shared by all the
 * cases here and has to be emptied after each. Escape and Tab are checked as plain functions,
 * without rendering.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { DialogHost } from "../src/platform/DialogHost.web";
import {
  nextFocus,
  pressDialogButton,
  showDialog,
  subscribeDialogs,
} from "../src/platform/dialogs.web";
import type { DialogButton, DialogRequest } from "../src/platform/dialogs.web";
import { dismissButton } from "../src/platform/dialogTypes";

// The queue outlives a render: answer whatever a failed case left open.
afterEach(() => {
  let left: readonly DialogRequest[] = [];
  // Subscribing hands over the current queue at once, so the subscription can be ended in the same
  // statement and `left` is still filled.
  subscribeDialogs((queue) => (left = queue))();
  // A button without `onPress` closes the request without running any action of the case that left
  // it.
  for (const request of left) pressDialogButton(request, { text: "" });
});

/** The modal labelled by its title; react-native-web gives its role to assistive technology. */
function expectModal(title: string): void {
  const dialog = screen.getByLabelText(title);
  expect(dialog.props.role).toBe("alertdialog");
  expect(dialog.props["aria-modal"]).toBe(true);
}

describe("the browser's dialog modal", () => {
  it("shows title, message and buttons in order, runs the pressed one once and closes", () => {
    const actions = { close: jest.fn(), leave: jest.fn(), remove: jest.fn() };
    render(<DialogHost />);
    expect(screen.queryByLabelText("Ana")).toBeNull();

    // The request reaches the mounted host from outside React's own events, so `act` is needed for
    // the modal to be rendered before the queries.
    act(() =>
      showDialog("Ana", "ana@exemple.fr", [
        { text: "Fermer", style: "cancel", onPress: actions.close },
        { text: "Se déconnecter", onPress: actions.leave },
        { text: "Supprimer mon compte", style: "destructive", onPress: actions.remove },
      ]),
    );
    expectModal("Ana");
    const dialog = screen.getByLabelText("Ana");
    expect(within(dialog).getByRole("heading")).toHaveTextContent("Ana");
    expect(within(dialog).getByText("ana@exemple.fr")).toBeOnTheScreen();
    const buttons = within(dialog).getAllByRole("button");
    expect(buttons.map((button) => button.props.accessibilityLabel as string)).toEqual([
      "Fermer",
      "Se déconnecter",
      "Supprimer mon compte",
    ]);

    // Index 1 is "Se déconnecter", so the expectations below show that neither neighbour's action
    // ran.
    fireEvent.press(buttons[1]);
    expect(actions.leave).toHaveBeenCalledTimes(1);
    expect(actions.close).not.toHaveBeenCalled();
    expect(actions.remove).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("Ana")).toBeNull();
  });

  it("gives a dialog without buttons one button that closes it", () => {
    render(<DialogHost />);
    act(() => showDialog("Demande enregistree", "Votre demande a ete enregistree."));
    expectModal("Demande enregistree");
    const [only, ...rest] = within(screen.getByLabelText("Demande enregistree")).getAllByRole(
      "button",
    );
    // Taking the first button and requiring an empty rest proves there is exactly one.
    expect(rest).toHaveLength(0);
    fireEvent.press(only);
    expect(screen.queryByLabelText("Demande enregistree")).toBeNull();
  });

  it("shows queued dialogs one after the other", () => {
    render(<DialogHost />);
    // Both are queued before the host renders again, so the second must neither replace the first
    // nor appear beside it.
    act(() => {
      showDialog("Premier");
      showDialog("Second");
    });
    expect(screen.getByRole("heading")).toHaveTextContent("Premier");
    fireEvent.press(screen.getByRole("button"));
    expect(screen.getByRole("heading")).toHaveTextContent("Second");
    fireEvent.press(screen.getByRole("button"));
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("runs a button's action once even when pressed twice before the modal closes", () => {
    const onPress = jest.fn();
    let shown: readonly DialogRequest[] = [];
    // No host is rendered here; the test subscribes itself to follow the queue.
    const unsubscribe = subscribeDialogs((queue) => (shown = queue));
    showDialog("Supprimer mon compte", undefined, [
      { text: "Confirmer la suppression", style: "destructive", onPress },
    ]);
    // Kept from before the first press, so the second press hands in a request that has already
    // left the queue, as a quick double press would. The action must not run again.
    const request = shown[0]!;
    pressDialogButton(request, request.buttons[0]!);
    pressDialogButton(request, request.buttons[0]!);
    unsubscribe();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(0);
  });
});

describe("the keyboard in the browser's dialog", () => {
  const cancel: DialogButton = { text: "Annuler", style: "cancel" };
  const plain: DialogButton = { text: "Se déconnecter" };
  const destructive: DialogButton = { text: "Supprimer", style: "destructive" };

  it.each<{ name: string; buttons: DialogButton[]; expected: DialogButton | undefined }>([
    {
      name: "the cancel button, listed first",
      buttons: [cancel, plain, destructive],
      expected: cancel,
    },
    {
      name: "the cancel button, listed last",
      buttons: [destructive, plain, cancel],
      expected: cancel,
    },
    { name: "the only button", buttons: [plain], expected: plain },
    { name: "the only button, even destructive", buttons: [destructive], expected: destructive },
    {
      name: "nothing when every button is a real choice",
      buttons: [plain, destructive],
      expected: undefined,
    },
  ])("answers Escape with $name", ({ buttons, expected }) => {
    // `toBe` compares identity: the answer has to be the very button from the list, with its own
    // action.
    expect(dismissButton(buttons)).toBe(expected);
  });

  // Focus wraps at both ends: of three buttons, forwards from 2 leads to 0 and backwards from 0 to
  // 2. An index of -1 means that no button has focus, and with no buttons at all it is also the
  // result.
  it.each<{ from: number; count: number; backwards: boolean; to: number }>([
    { from: 0, count: 3, backwards: false, to: 1 },
    { from: 2, count: 3, backwards: false, to: 0 },
    { from: 1, count: 3, backwards: true, to: 0 },
    { from: 0, count: 3, backwards: true, to: 2 },
    // Focus outside the buttons enters at the end Tab travels from.
    { from: -1, count: 3, backwards: false, to: 0 },
    { from: -1, count: 3, backwards: true, to: 2 },
    { from: 0, count: 1, backwards: false, to: 0 },
    { from: 0, count: 1, backwards: true, to: 0 },
    { from: -1, count: 0, backwards: false, to: -1 },
  ])("moves Tab from $from of $count buttons (backwards: $backwards) to $to", (move) => {
    expect(nextFocus(move.from, move.count, move.backwards)).toBe(move.to);
  });
});
