// The one look of PLIKA: the app, the public page and the provider's pages draw with these.

/** Colours by role. */
export const COLORS = {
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
  /** The current game's panel, a darker accent. */
  panel: "#213526",
} as const;

export type ColorRole = keyof typeof COLORS;

/** Spacing steps, in pixels (density-independent points on phones). */
export const SPACE = { xxs: 2, xs: 4, sm: 6, md: 8, lg: 12, xl: 16, xxl: 24 } as const;

/** Font sizes, in pixels. */
export const FONT_SIZE = {
  caption: 12,
  small: 13,
  body: 15,
  input: 16,
  heading: 20,
  title: 22,
  brand: 30,
} as const;

/** Corner radii, in pixels. */
export const RADIUS = { field: 10, card: 16, panel: 18 } as const;

/** The font stack of the pages the service and the provider draw. */
export const FONT_FAMILY_WEB = 'system-ui,-apple-system,"Segoe UI",Roboto,sans-serif';
