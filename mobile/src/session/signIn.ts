import * as AuthSession from "expo-auth-session";
import type { AuthRequest, AuthRequestConfig, DiscoveryDocument } from "expo-auth-session";
import { useMemo } from "react";

import { isFetchFailure } from "../api/http";
import { CONFIG, keycloakIssuer } from "../lib/config";
import { errorMessage } from "../lib/errors";
import { getRedirectUri } from "./redirect";
import type { Session } from "./session";
import { PROVIDER_UNREACHABLE } from "./session";

export const SCOPES = ["openid", "profile", "email"] as const;

type Prompt = () => Promise<AuthSession.AuthSessionResult>;

export function authRequestConfig(): AuthRequestConfig {
  return {
    clientId: CONFIG.keycloakClientId,
    redirectUri: getRedirectUri(),
    scopes: [...SCOPES],
    responseType: AuthSession.ResponseType.Code,
    usePKCE: true,
  };
}

/** The same document with Keycloak's account-creation page as its authorization endpoint. */
export function registrationDiscovery(
  discovery: DiscoveryDocument,
  issuer: string,
): DiscoveryDocument {
  return { ...discovery, authorizationEndpoint: `${issuer}/protocol/openid-connect/registrations` };
}

/**
 * One attempt. Nothing awaits before `prompt`, so a browser still counts it as part of the press
 * and lets its popup open.
 */
export async function authenticate(
  session: Session,
  request: AuthRequest | null,
  prompt: Prompt,
): Promise<void> {
  const discovery = session.discovery;
  if (!request || !discovery) return;
  session.setLoading(true);
  session.setError(null);
  try {
    const outcome = await prompt();
    // A closed browser or a refused authorization is not an error worth showing.
    if (outcome.type !== "success") return;
    const tokens = await AuthSession.exchangeCodeAsync(
      {
        clientId: CONFIG.keycloakClientId,
        code: outcome.params.code ?? "",
        redirectUri: getRedirectUri(),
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

export type SignIn = { signIn: () => void; register: () => void };

export function useSignIn(session: Session, issuer: string = keycloakIssuer): SignIn {
  const config = useMemo(authRequestConfig, []);
  const { discovery } = session;
  const [signInRequest, , promptSignIn] = AuthSession.useAuthRequest(config, discovery);
  const registration = useMemo(
    () => (discovery ? registrationDiscovery(discovery, issuer) : null),
    [discovery, issuer],
  );
  const [registerRequest, , promptRegister] = AuthSession.useAuthRequest(config, registration);
  return {
    signIn: () => void authenticate(session, signInRequest, () => promptSignIn()),
    register: () => void authenticate(session, registerRequest, () => promptRegister()),
  };
}
