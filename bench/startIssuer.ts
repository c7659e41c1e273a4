import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { exportJWK, generateKeyPair, SignJWT } from "jose";

export type Issuer = {
  issuer: string;
  /** An access token for `sub`, as the identity provider would issue it. */
  sign(sub: string): Promise<string>;
  close(): Promise<void>;
};

const AUDIENCE = "plika-score";
const KEY_ID = "bench";

/**
 * Discovery and JWKS on 127.0.0.1, with a key made for this run only. The document also names
 * the two endpoints an app's sign-in needs, and any page may read it, as a browser app does.
 */
export async function startIssuer(): Promise<Issuer> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: KEY_ID, alg: "RS256", use: "sig" };
  let issuer = "";
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const body =
      path === "/realms/plika/.well-known/openid-configuration"
        ? {
            issuer,
            jwks_uri: `${issuer}/protocol/openid-connect/certs`,
            authorization_endpoint: `${issuer}/protocol/openid-connect/auth`,
            token_endpoint: `${issuer}/protocol/openid-connect/token`,
          }
        : path === "/realms/plika/protocol/openid-connect/certs"
          ? { keys: [jwk] }
          : null;
    response.writeHead(body === null ? 404 : 200, {
      "content-type": "application/json",
      "access-control-allow-origin": "*",
    });
    response.end(JSON.stringify(body ?? { error: "not_found" }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/realms/plika`;

  return {
    issuer,
    sign: (sub) =>
      new SignJWT({ preferred_username: sub, email: `${sub}@bench.invalid` })
        .setProtectedHeader({ alg: "RS256", kid: KEY_ID })
        .setIssuer(issuer)
        .setAudience(AUDIENCE)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime("2h")
        .sign(privateKey),
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
