import type { TextProps } from "react-native";

// With a header role, the browser build reads `aria-level`; phones have no heading levels and
// ignore it. React Native's types do not list it, hence the cast.

/** A screen's title: the one level-one heading of the page. */
export const TITLE = { "aria-level": 1 } as TextProps;

/** A section's heading within a screen. */
export const SECTION = { "aria-level": 2 } as TextProps;
