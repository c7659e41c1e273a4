import { lazy } from "../lib/lazy";
import type * as library from "./authLibrary";

export type AuthLibrary = typeof library;

// The sign-in libraries come in a file of their own, fetched right behind the first screen, so
// that the sign-in page shows without having to run them first.
const auth = lazy<AuthLibrary>(() => import("./authLibrary"));

export const loadedAuth = auth.loaded;
export const loadAuth = auth.load;
