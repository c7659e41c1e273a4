// The sign-in libraries, whole on a phone and in a file of their own in a browser (see authLoader).
export type { AuthLibrary } from "./authLoader";
export { loadAuth, loadedAuth } from "./authLoader";
