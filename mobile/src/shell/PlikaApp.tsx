/*
 * Chooses what fills the app from two independent facts: whether the session holds a token, and
 * whether the code of the signed-in screens has loaded. Signed out, it shows the login page, whose
 * buttons also start loading those screens. Signed in, it shows them, a blank page while they
 * load, or a retry page after a failure. The session is created once at the top, and its
 * authorized call reaches the screens through context.
 */
import { useCallback, useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { LoginScreen } from "../screens/LoginScreen/LoginScreen";
import { ApiProvider } from "../session/ApiContext";
import type { Session } from "../session/session";
import { useSession } from "../session/session";
import { useSignIn } from "../session/signIn";
import { C } from "../theme/palette";
import type { Shell } from "./signedInShell";
import { usePendingInvitation } from "./pendingInvitation";
import { loadedShell, loadShell } from "./signedInShell";
import type { TabId } from "./TabButton";

type ShellLoad = { shell: Shell | null; failed: boolean; retry: () => void };

/** The signed-in screens once loaded; wanting them starts the load, and a failure can be retried. */
function useSignedInShell(wanted: boolean): ShellLoad {
  // React calls `loadedShell` once as the initializer, so a shell that is already loaded is there
  // on the first render.
  const [loaded, setLoaded] = useState<Shell | null>(loadedShell);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || loaded) return;
    let mounted = true;
    loadShell().then(
      (component) => {
        // Wrapped in a function because React would call a bare component as a state updater and
        // store its result.
        if (mounted) setLoaded(() => component);
      },
      () => {
        if (mounted) setFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [wanted, loaded, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    // The new count is what reruns the effect: after a failure, `wanted` and `loaded` have not
    // changed.
    setAttempt((count) => count + 1);
  }, []);
  // A preload may finish while `wanted` is still false, when no effect has put it in state; asking
  // again here avoids a blank page on the first signed-in render.
  return { shell: loaded ?? loadedShell(), failed, retry };
}

function preloadShell(): void {
  // A failure is dropped here because `useSignedInShell` makes its own call once signed in and
  // reports that one.
  loadShell().catch(() => undefined);
}

export function PlikaApp() {
  const session = useSession();
  return (
    <ApiProvider api={session.api}>
      <PlikaPage session={session} />
    </ApiProvider>
  );
}

function PlikaPage({ session }: { session: Session }) {
  const { signIn, register, ready } = useSignIn(session);
  // Kept across sign-out, so a new sign-in lands on the tab used last.
  const [tab, setTab] = useState<TabId>("home");
  // Nothing is awaited here: this hook, like the others, runs before the early returns, which
  // keeps the hook order the same signed in or out.
  const { shell: SignedIn, failed, retry } = useSignedInShell(session.signedIn);
  // Kept through the sign-in, so that the app comes back to it once signed in.
  const invitation = usePendingInvitation();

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
          ready={ready}
          error={session.error}
          notice={invitation.token === null ? null : JOIN_NOTICE}
        />
      </View>
    );
  }

  // Tested before `failed`, so a shell that did arrive wins over an earlier failure.
  if (SignedIn) {
    return (
      <SignedIn
        session={session}
        tab={tab}
        setTab={setTab}
        invitation={invitation.token}
        onInvitationDone={(opened) => {
          // The invitation is forgotten whether or not it was opened; only an opened one moves the
          // user to the home tab.
          invitation.forget();
          if (opened) setTab("home");
        }}
      />
    );
  }
  if (!failed) return <View style={styles.page} />;
  return (
    <View style={[styles.page, styles.failed]}>
      <Text accessibilityRole="alert" style={styles.failedText}>
        {SHELL_LOAD_FAILED}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Réessayer"
        onPress={retry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>Réessayer</Text>
      </Pressable>
    </View>
  );
}

const JOIN_NOTICE = "Connectez-vous pour rejoindre la partie.";
const SHELL_LOAD_FAILED = "Impossible de charger l'application. Vérifiez votre connexion.";

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  failed: { alignItems: "center", justifyContent: "center", gap: 18, padding: SPACE.xxl },
  failedText: { color: C.error, fontSize: FONT_SIZE.large, lineHeight: 22, textAlign: "center" },
  retry: {
    minHeight: 48,
    borderRadius: RADIUS.tile,
    backgroundColor: C.accent,
    paddingHorizontal: 22,
    alignItems: "center",
    justifyContent: "center",
  },
  pressed: { opacity: 0.8 },
  retryText: { color: C.ink, fontSize: FONT_SIZE.large, fontWeight: "800" },
});
