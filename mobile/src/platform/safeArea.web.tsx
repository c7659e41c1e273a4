import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { View } from "react-native";

// The page's viewport does not ask for `viewport-fit=cover`, so a browser's safe-area insets are
// all zero: plain views, without the library's measuring pass that delays the first paint.
type Props = { style?: StyleProp<ViewStyle>; children?: ReactNode; edges?: readonly string[] };

export function SafeAreaProvider({ style, children }: Props) {
  return <View style={style}>{children}</View>;
}

export function SafeAreaView({ style, children }: Props) {
  return <View style={style}>{children}</View>;
}
