export const C = {
  bg: "#090d0c",
  card: "#171e1b",
  input: "#111913",
  line: "#2b3530",
  text: "#f4f7f4",
  soft: "#a1b0a6",
  accent: "#b9ed8b",
  ink: "#172510",
  error: "#ffb7a8",
  gold: "#e6b64f",
} as const;

export type ColorRole = keyof typeof C;
