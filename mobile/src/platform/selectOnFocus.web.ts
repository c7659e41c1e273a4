import { useCallback, useRef } from "react";

/**
 * A field whose figure is replaced by what is typed: its text is selected on focus. A click
 * focuses, then its mouse-up would put the caret back; that one mouse-up is cancelled.
 */
export function useSelectOnFocus() {
  const detach = useRef<(() => void) | null>(null);
  const ref = useCallback((node: unknown) => {
    detach.current?.();
    detach.current = null;
    if (!(node instanceof HTMLInputElement)) return;
    let justFocused = false;
    const onFocus = () => {
      justFocused = true;
      node.select();
    };
    const onMouseUp = (event: MouseEvent) => {
      if (justFocused) event.preventDefault();
      justFocused = false;
    };
    const onBlur = () => {
      justFocused = false;
    };
    node.addEventListener("focus", onFocus);
    node.addEventListener("mouseup", onMouseUp);
    node.addEventListener("blur", onBlur);
    detach.current = () => {
      node.removeEventListener("focus", onFocus);
      node.removeEventListener("mouseup", onMouseUp);
      node.removeEventListener("blur", onBlur);
    };
  }, []);
  return { ref };
}
