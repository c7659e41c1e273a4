import { registerRootComponent } from "expo";
import * as WebBrowser from "expo-web-browser";

import { CONFIG, keycloakIssuer } from "../lib/config";
import { buildRedirectUri } from "../session/redirect";
import { App } from "./App";

export function startApp(): void {
  // Resolved on import; touched here so the order of start-up reads as it runs.
  void CONFIG;
  void keycloakIssuer;
  WebBrowser.maybeCompleteAuthSession();
  buildRedirectUri();
  registerRootComponent(App);
}
