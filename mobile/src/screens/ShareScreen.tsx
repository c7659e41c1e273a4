/*
 * Renders an empty view and reads nothing from its props.
 */
import { View } from "react-native";

import type { Api } from "../api/endpoints";

export function ShareScreen(_props: { api: Api }) {
  return <View />;
}
