import { useEffect, useState } from "react";
import { Text, TextInput } from "react-native";

import type { Api } from "../src/api/endpoints";
import { listRounds } from "../src/api/endpoints";

// Small screens for the shell's slots, so the shell is tested apart from the real tab screens.

export function RoundStandIn(_props: { api: Api }) {
  const [name, setName] = useState("");
  return <TextInput accessibilityLabel="Joueur 1" value={name} onChangeText={setName} />;
}

/** Loads the rounds on every mount and every renewal of `api`, as the summary does. */
export function HomeStandIn({ api }: { api: Api; onStartRound: () => void }) {
  useEffect(() => {
    listRounds(api).catch(() => undefined);
  }, [api]);
  return <Text>Écran Synthèse</Text>;
}

export function textStandIn(text: string) {
  return function StandIn(_props: { api?: Api }) {
    return <Text>{text}</Text>;
  };
}
