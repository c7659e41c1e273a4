/** Where a key moves the choice in a row of chips: -1 back, 1 on, 0 chooses the focused one. */
export type ChoiceMove = -1 | 0 | 1;

const MOVES: Readonly<Record<string, ChoiceMove>> = {
  ArrowLeft: -1,
  ArrowUp: -1,
  ArrowRight: 1,
  ArrowDown: 1,
  " ": 0,
  Spacebar: 0,
};

type KeyEvent = { nativeEvent: { key: string }; preventDefault: () => void };

/**
 * A row of chips is one stop for Tab, on its chosen chip, as radio buttons are; the arrows move
 * the choice within the row and Space chooses. (Enter presses any focused chip already.)
 */
export function choiceFocusProps(isStop: boolean, onMove: (move: ChoiceMove) => void) {
  return {
    tabIndex: isStop ? (0 as const) : (-1 as const),
    onKeyDown: (event: KeyEvent) => {
      const move = MOVES[event.nativeEvent.key];
      if (move === undefined) return;
      // The arrows would scroll the page, and Space would too.
      event.preventDefault();
      onMove(move);
    },
  };
}
