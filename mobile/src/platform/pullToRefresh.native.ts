/** Phones refresh a list by pulling it down: the screens need no button for it. */
export const HAS_PULL_TO_REFRESH = true;
