import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { ActivityIndicator, StyleSheet } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { LoginScreen } from "../src/screens/LoginScreen/LoginScreen";
import { C } from "../src/theme/palette";

async function renderLogin(loading: boolean, error: string | null = null, ready = true) {
  const onLogin = jest.fn();
  const onRegister = jest.fn();
  render(
    <LoginScreen
      onLogin={onLogin}
      onRegister={onRegister}
      loading={loading}
      ready={ready}
      error={error}
    />,
  );
  // The icon font settles asynchronously after the first render.
  await act(async () => {});
  return { onLogin, onRegister };
}

function opacityOf(name: string): unknown {
  const style = screen.getByRole("button", { name }).props.style as StyleProp<ViewStyle>;
  return StyleSheet.flatten(style).opacity;
}

describe("LoginScreen", () => {
  it("calls onLogin and onRegister from their buttons", async () => {
    const { onLogin, onRegister } = await renderLogin(false);
    expect(screen.getByText("Se connecter")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Se connecter" }));
    fireEvent.press(screen.getByRole("button", { name: "Créer un compte" }));
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onRegister).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    { name: "while loading", loading: true, ready: true, spinner: 1 },
    {
      name: "before the sign-in is ready, without a spinner",
      loading: false,
      ready: false,
      spinner: 0,
    },
  ])("dims and disables both buttons $name", async ({ loading, ready, spinner }) => {
    const { onLogin, onRegister } = await renderLogin(loading, null, ready);
    const main = screen.getByRole("button", { name: "Se connecter" });
    expect(main.findAllByType(ActivityIndicator)).toHaveLength(spinner);
    if (spinner) {
      expect(screen.queryByText("Se connecter")).toBeNull();
      expect(main.findByType(ActivityIndicator).props.color).toBe(C.ink);
    }

    for (const name of ["Se connecter", "Créer un compte"]) {
      const button = screen.getByRole("button", { name });
      expect(button).toBeDisabled();
      fireEvent.press(button);
      expect(opacityOf(name)).toBe(0.6);
    }
    expect(onLogin).not.toHaveBeenCalled();
    expect(onRegister).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the sign-in failure as an alert", async () => {
    await renderLogin(false, "Code not valid");
    expect(screen.getByRole("alert")).toHaveTextContent("Code not valid");
    expect(screen.getByText("Votre table. Vos joueurs. Vos parties.")).toBeOnTheScreen();
  });
});
