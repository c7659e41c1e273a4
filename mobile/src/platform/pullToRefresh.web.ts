/** A browser has no pull gesture on a scrolling view: the screens offer a button instead. */
export const HAS_PULL_TO_REFRESH = false;
