import { useEffect, useState } from "react";

import type { AuthLibrary } from "./authLoader";
import { loadAuth, loadedAuth } from "./authLoader";

export type { AuthLibrary } from "./authLoader";
export { loadAuth } from "./authLoader";

/**
 * The sign-in libraries once loaded, else null (and their load started). A failed load is tried
 * again when `retry` changes.
 */
export function useAuth(retry?: unknown): AuthLibrary | null {
  const [library, setLibrary] = useState(loadedAuth);
  useEffect(() => {
    if (library) return;
    let mounted = true;
    loadAuth().then(
      (ready) => {
        if (mounted) setLibrary(ready);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [library, retry]);
  return library;
}
