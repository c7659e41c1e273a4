export type ChoiceMove = -1 | 0 | 1;

/** Phones move among chips with their screen reader's own gestures: nothing to add. */
export function choiceFocusProps(_isStop: boolean, _onMove: (move: ChoiceMove) => void) {
  return {};
}
