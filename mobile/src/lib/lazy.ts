/** What a split-off file gives once loaded; a failed load is tried again on the next call. */
export function lazy<T>(load: () => Promise<T>): {
  loaded: () => T | null;
  load: () => Promise<T>;
} {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    loaded: () => value,
    load: () => {
      loading ??= load().then(
        (ready) => (value = ready),
        (failure: unknown) => {
          loading = null;
          throw failure;
        },
      );
      return loading;
    },
  };
}
