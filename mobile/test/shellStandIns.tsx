import { useEffect, useState } from "react";
import { Pressable, Text, TextInput } from "react-native";
import type { GameRules } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { listRounds } from "../src/api/endpoints";

// Small screens for the shell's slots, so the shell is tested apart from the real tab screens.

const rulesText = (rules: GameRules | undefined) =>
  rules === undefined ? "sans règles" : `règles ${rules.preset}/${rules.misere}`;

export function RoundStandIn({ rules }: { api: Api; rules?: GameRules }) {
  const [name, setName] = useState("");
  return (
    <>
      <TextInput accessibilityLabel="Joueur 1" value={name} onChangeText={setName} />
      <Text>{`Manche : ${rulesText(rules)}`}</Text>
    </>
  );
}

/**
 * Loads the rounds on every mount and every renewal of `api`, as the summary does, and starts a
 * game under other rules on a press.
 */
export function HomeStandIn({
  api,
  onCurrentRules,
}: {
  api: Api;
  onStartRound: () => void;
  onCurrentRules?: (rules: GameRules) => void;
}) {
  useEffect(() => {
    listRounds(api).catch(() => undefined);
  }, [api]);
  return (
    <>
      <Text>Écran Synthèse</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Partie à somme nulle"
        onPress={() => onCurrentRules?.({ preset: "plika", misere: "zero_sum" })}
      />
    </>
  );
}

export function RulesStandIn({ rules }: { rules?: GameRules }) {
  return <Text>{`Écran Règles : ${rulesText(rules)}`}</Text>;
}

export function textStandIn(text: string) {
  return function StandIn(_props: { api?: Api }) {
    return <Text>{text}</Text>;
  };
}
