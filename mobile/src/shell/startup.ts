import { registerRootComponent } from "expo";

import { provideAnswerChecks } from "../api/answers";
import { CONFIG, keycloakIssuer } from "../lib/config";
import { loadAuth } from "../session/auth";
import { App } from "./App";
import { loadAnswerChecks } from "./signedInShell";

export function startApp(): void {
  // Resolved on import; touched here so the order of start-up reads as it runs.
  void CONFIG;
  void keycloakIssuer;
  provideAnswerChecks(loadAnswerChecks);
  registerRootComponent(App);
  // Right behind the first screen: in the sign-in popup this hands the answer to the app that
  // opened it; everywhere it readies the sign-in before the press.
  loadAuth().then(
    (auth) => auth.maybeCompleteAuthSession(),
    () => undefined,
  );
}
