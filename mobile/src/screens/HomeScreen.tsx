/*
 * Renders an empty view and reads neither of its props.
 */
import { View } from "react-native";

import type { Api } from "../api/endpoints";

export function HomeScreen(_props: { api: Api; onStartRound: () => void }) {
  return <View />;
}
