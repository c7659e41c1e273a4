import { COLORS } from "@plika/core/tokens";

/** The app's colours by role: the core's, which the public page and the provider's pages share. */
export const C = COLORS;
