// The one look of PLIKA: the app, the public page and the provider's pages draw with these.
// A value off these scales stays a plain number where it is used.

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
  /** What dims the screen behind a dialog. */
  scrim: "rgba(0,0,0,0.65)",
} as const;

export type ColorRole = keyof typeof COLORS;

/**
 * Spacing steps, in pixels (density-independent points on phones). The app's own rhythm adds
 * the steps named after the two they sit between (`mdLg` is 10, between `md` and `lg`).
 */
export const SPACE = {
  xxs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  mdLg: 10,
  lg: 12,
  lgXl: 14,
  xl: 16,
  xlXxl: 20,
  xxl: 24,
  xxxl: 40,
} as const;

/** Font sizes, in pixels, smallest first. */
export const FONT_SIZE = {
  caption: 12,
  small: 13,
  label: 14,
  body: 15,
  large: 16,
  subheading: 18,
  heading: 20,
  title: 22,
  headline: 28,
  brand: 30,
} as const;

/** Corner radii, in pixels, smallest first; `pill` rounds any height into a capsule. */
export const RADIUS = {
  field: 10,
  control: 12,
  tile: 14,
  card: 16,
  panel: 18,
  sheet: 20,
  hero: 22,
  pill: 999,
} as const;

/**
 * The font stack of the pages the service and the provider draw: the one the browser build's
 * text falls back to, so that a page read beside the app looks like it.
 */
export const FONT_FAMILY_WEB =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
