import { registerRootComponent } from "expo";
import * as WebBrowser from "expo-web-browser";

import { App } from "./App";
import { CONFIG, keycloakIssuer } from "./config";
import { buildRedirectUri } from "./redirect";

export function startApp(): void {
  // Resolved on import; touched here so the order of start-up reads as it runs.
  void CONFIG;
  void keycloakIssuer;
  WebBrowser.maybeCompleteAuthSession();
  buildRedirectUri();
  registerRootComponent(App);
}
