import type {
  AuthRequest,
  AuthRequestConfig,
  AuthSessionResult,
  DiscoveryDocument,
} from "expo-auth-session";
import { useEffect, useMemo, useState } from "react";

import { isFetchFailure } from "../api/http";
import { CONFIG, issuerOf } from "../lib/config";
import { errorMessage } from "../lib/errors";
import type { AuthLibrary } from "./auth";
import { loadedAuth } from "./auth";
import { getRedirectUri } from "./redirect";
import { PROVIDER_UNREACHABLE } from "./renewal";
import type { Session } from "./session";

const SCOPES = ["openid", "profile", "email"] as const;

/** Opens the browser at the request's page, for the provider `discovery` describes. */
type Prompt = (request: AuthRequest, discovery: DiscoveryDocument) => Promise<AuthSessionResult>;

function authRequestConfig(auth: AuthLibrary): AuthRequestConfig {
  return {
    clientId: CONFIG.keycloakClientId,
    redirectUri: getRedirectUri(auth),
    scopes: [...SCOPES],
    responseType: auth.ResponseType.Code,
    usePKCE: true,
  };
}

/** The same document with Keycloak's account-creation page as its authorization endpoint. */
function registrationDiscovery(discovery: DiscoveryDocument, issuer: string): DiscoveryDocument {
  return { ...discovery, authorizationEndpoint: `${issuer}/protocol/openid-connect/registrations` };
}

/**
 * One attempt. Nothing awaits before `prompt`, so a browser still counts it as part of the press
 * and lets its popup open.
 */
export async function authenticate(
  session: Session,
  auth: AuthLibrary | null,
  request: AuthRequest | null,
  prompt: Prompt,
): Promise<void> {
  const discovery = session.discovery;
  if (!auth || !request || !discovery) return;
  session.setLoading(true);
  session.setError(null);
  try {
    const outcome = await prompt(request, discovery);
    // A closed browser or a refused authorization is not an error worth showing.
    if (outcome.type !== "success") return;
    const tokens = await auth.exchangeCodeAsync(
      {
        clientId: CONFIG.keycloakClientId,
        code: outcome.params.code ?? "",
        redirectUri: getRedirectUri(auth),
        extraParams: { code_verifier: request.codeVerifier ?? "" },
      },
      discovery,
    );
    await session.storeTokens(tokens.accessToken, tokens.refreshToken);
    session.setAccessToken(tokens.accessToken);
  } catch (failure) {
    session.setError(isFetchFailure(failure) ? PROVIDER_UNREACHABLE : errorMessage(failure));
  } finally {
    session.setLoading(false);
  }
}

export type SignIn = {
  signIn: () => void;
  register: () => void;
  /** Both requests are prepared: a press opens the provider at once. */
  ready: boolean;
};

/**
 * A request made ready for `discovery` ahead of the press (its URL and PKCE pair computed), so
 * that the press itself opens the browser at once.
 */
function usePreparedRequest(
  auth: AuthLibrary | null,
  discovery: DiscoveryDocument | null,
): AuthRequest | null {
  const [request, setRequest] = useState<AuthRequest | null>(null);
  useEffect(() => {
    if (!auth || !discovery) return;
    let mounted = true;
    const prepared = new auth.AuthRequest(authRequestConfig(auth));
    prepared.makeAuthUrlAsync(discovery).then(
      () => {
        if (mounted) setRequest(prepared);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [auth, discovery]);
  return request;
}

export function useSignIn(session: Session, issuer: string = issuerOf(CONFIG)): SignIn {
  const { discovery, authReady } = session;
  const auth = authReady ? loadedAuth() : null;
  const signInRequest = usePreparedRequest(auth, discovery);
  const registration = useMemo(
    () => (discovery ? registrationDiscovery(discovery, issuer) : null),
    [discovery, issuer],
  );
  const registerRequest = usePreparedRequest(auth, registration);
  return {
    signIn: () =>
      void authenticate(session, auth, signInRequest, (request, document) =>
        request.promptAsync(document),
      ),
    register: () =>
      void authenticate(session, auth, registerRequest, (request, document) =>
        request.promptAsync(registrationDiscovery(document, issuer)),
      ),
    ready: auth !== null && signInRequest !== null && registerRequest !== null,
  };
}
