/** Under jest-expo the global fetch is a stub; tests that talk to a real listener use Node's own. */
export function useNodeFetch(): void {
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (original) globalThis.fetch = original;
}
