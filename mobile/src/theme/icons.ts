// Only the Ionicons glyphs the app draws: the full map (about 1,300 names) stays out of the bundle.
export const GLYPHS = {
  "add-circle-outline": 0xf105,
  "arrow-back": 0xf127,
  "arrow-forward": 0xf133,
  "book-outline": 0xf1a6,
  "chevron-forward": 0xf23b,
  "close-circle-outline": 0xf24c,
  "create-outline": 0xf293,
  "enter-outline": 0xf2db,
  "exit-outline": 0xf2de,
  "layers-outline": 0xf3b0,
  "people-outline": 0xf4a3,
  "person-add-outline": 0xf4a7,
  "person-outline": 0xf4ac,
  "podium-outline": 0xf4e5,
  "qr-code-outline": 0xf4fd,
  "refresh-outline": 0xf518,
  "share-social-outline": 0xf575,
  "time-outline": 0xf5de,
  "trash-outline": 0xf5f6,
  "trophy-outline": 0xf602,
} as const;

export type IconName = keyof typeof GLYPHS;

export type IconProps = { name: IconName; size?: number; color?: string };

/** The family name @expo/vector-icons gives the Ionicons font. */
export const ICON_FONT_FAMILY = "ionicons";
