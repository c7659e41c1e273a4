/*
 * Draws an empty view and ignores the `api` it is given.
 */
import { View } from "react-native";

import type { Api } from "../api/endpoints";

export function HistoryScreen(_props: { api: Api }) {
  return <View />;
}
