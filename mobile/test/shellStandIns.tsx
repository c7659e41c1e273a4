import { useState } from "react";
import { Pressable, Text, TextInput } from "react-native";
import type { GameRules } from "@plika/core";

import { useCurrentGame, useWrites } from "../src/state/hooks";

// Small screens for the shell's slots, so the shell is tested apart from the real tab screens.

const rulesText = (rules: GameRules | undefined) =>
  rules === undefined ? "sans règles" : `règles ${rules.preset}/${rules.misere}`;

/** Reads the game in play, as the round form does. */
export function RoundStandIn() {
  const [name, setName] = useState("");
  const { view } = useCurrentGame();
  return (
    <>
      <TextInput accessibilityLabel="Joueur 1" value={name} onChangeText={setName} />
      <Text>{`Manche : ${rulesText(view.rules)}`}</Text>
    </>
  );
}

/** Reads the game in play on every mount, as the summary does, and starts one under other rules. */
export function HomeStandIn(_props: { onStartRound: () => void }) {
  useCurrentGame();
  const writes = useWrites();
  return (
    <>
      <Text>Écran Synthèse</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Partie à somme nulle"
        onPress={() => void writes.newGame({ preset: "plika", misere: "zero_sum" })}
      />
    </>
  );
}

export function RulesStandIn({ rules }: { rules?: GameRules }) {
  return <Text>{`Écran Règles : ${rulesText(rules)}`}</Text>;
}

export function textStandIn(text: string) {
  return function StandIn() {
    return <Text>{text}</Text>;
  };
}
