import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { LoginScreen } from "../screens/LoginScreen/LoginScreen";
import { useSession } from "../session/session";
import { useSignIn } from "../session/signIn";
import { C } from "../theme/palette";
import type { Shell } from "./signedInShell";
import { loadedShell, loadShell } from "./signedInShell";
import type { TabId } from "./TabButton";

/** The signed-in screens once loaded; wanting them starts the load. */
function useSignedInShell(wanted: boolean): Shell | null {
  const [loaded, setLoaded] = useState<Shell | null>(loadedShell);
  useEffect(() => {
    if (!wanted || loaded) return;
    let mounted = true;
    loadShell().then(
      (component) => {
        if (mounted) setLoaded(() => component);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [wanted, loaded]);
  return loaded ?? loadedShell();
}

function preloadShell(): void {
  loadShell().catch(() => undefined);
}

export function PlikaApp() {
  const session = useSession();
  const { signIn, register } = useSignIn(session);
  // Kept across sign-out, so a new sign-in lands on the tab used last.
  const [tab, setTab] = useState<TabId>("home");
  const SignedIn = useSignedInShell(session.signedIn);

  if (!session.signedIn) {
    return (
      <View style={styles.page}>
        <LoginScreen
          onLogin={() => {
            // The popup opens first, inside the press; the screens behind it load meanwhile.
            signIn();
            preloadShell();
          }}
          onRegister={() => {
            register();
            preloadShell();
          }}
          loading={session.loading}
          error={session.error}
        />
      </View>
    );
  }

  return SignedIn ? (
    <SignedIn session={session} tab={tab} setTab={setTab} />
  ) : (
    <View style={styles.page} />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
});
