/** A field whose figure is replaced by what is typed: the phone selects it on focus. */
export function useSelectOnFocus() {
  return { selectTextOnFocus: true } as const;
}
