import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import type { CryptoKey, JWTPayload } from "jose";
import type { RoundInput } from "@plika/core";
import { loadConfig } from "../src/config.ts";
import { buildApp } from "../src/http/app.ts";
import type { AppOptions } from "../src/http/app.ts";

export const AUDIENCE = "plika-score";

export type SigningKey = { privateKey: CryptoKey; publicKey: CryptoKey; kid: string };

export async function newSigningKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  return { privateKey, publicKey, kid };
}

export type TokenOptions = {
  key?: SigningKey;
  /** A duration such as "5m", or seconds since the epoch. */
  expiresAt?: string | number;
  issuer?: string;
  audience?: string;
};

export type TestIssuer = {
  issuer: string;
  key: SigningKey;
  /** Serves discovery and keys while true; answers 503 otherwise. */
  setUp: (up: boolean) => void;
  token: (claims?: JWTPayload, options?: TokenOptions) => Promise<string>;
  close: () => Promise<void>;
};

/** A local identity provider: discovery document and JWKS for one RSA key. */
export async function startIssuer(): Promise<TestIssuer> {
  const key = await newSigningKey("test-key");
  const { kid } = key;
  const publicJwk = await exportJWK(key.publicKey);
  let up = true;
  let issuer = "";
  const server: Server = createServer((request, response) => {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (!up) return send(503, { error: "down" });
    if (request.url === "/realms/plika/.well-known/openid-configuration") {
      return send(200, { issuer, jwks_uri: `${issuer}/protocol/openid-connect/certs` });
    }
    if (request.url === "/realms/plika/protocol/openid-connect/certs") {
      return send(200, { keys: [{ ...publicJwk, kid, alg: "RS256", use: "sig" }] });
    }
    send(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/realms/plika`;

  return {
    issuer,
    key,
    setUp: (value) => {
      up = value;
    },
    token: (claims = {}, options = {}) => {
      const signer = options.key ?? key;
      return new SignJWT({ preferred_username: "anna", email: "anna@example.test", ...claims })
        .setProtectedHeader({ alg: "RS256", kid: signer.kid })
        .setIssuer(options.issuer ?? issuer)
        .setAudience(options.audience ?? AUDIENCE)
        .setSubject(typeof claims.sub === "string" ? claims.sub : "user-a")
        .setIssuedAt()
        .setExpirationTime(options.expiresAt ?? "5m")
        .sign(signer.privateKey);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type Reply = { status: number; headers: Headers; body: unknown; text: string };

export type TestService = {
  app: FastifyInstance;
  /** The base address, e.g. http://127.0.0.1:40000/plika. */
  base: string;
  dbFile: string;
  call: (
    path: string,
    options?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<Reply>;
  close: () => Promise<void>;
};

/** The service on a real listener, over a SQLite file in a fresh temp folder unless one is given. */
export async function startService(
  issuer: string,
  options: AppOptions & { dbFile?: string; env?: Record<string, string> } = {},
): Promise<TestService> {
  const folder = options.dbFile === undefined ? mkdtempSync(path.join(tmpdir(), "plika-")) : null;
  const dbFile = options.dbFile ?? path.join(folder!, "scores.sqlite");
  const config = loadConfig({
    PLIKA_PORT: "0",
    PLIKA_DB: dbFile,
    PLIKA_OIDC_ISSUER: issuer,
    PLIKA_LOG_LEVEL: "silent",
    ...options.env,
  });
  const app = await buildApp(config, options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${config.basePath}`;

  return {
    app,
    base,
    dbFile,
    call: async (urlPath, { method = "GET", token, body, headers = {} } = {}) => {
      const response = await fetch(base + urlPath, {
        method,
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...headers,
        },
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: response.status, headers: response.headers, body: parsed, text };
    },
    close: async () => {
      await app.close();
      if (folder !== null) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A valid 4-player round; tests change what they need. */
export function aRound(changes: Partial<RoundInput> = {}): RoundInput {
  return {
    player_count: 4,
    players: ["Anna", "Bruno", "Chloé", "David"],
    taker: "Anna",
    called_card: null,
    called_card_holder: null,
    partner: null,
    contract: "garde",
    oudler_count: 2,
    taker_points: 49,
    petit_au_bout: "preneur",
    poignee: "aucune",
    chelem: "aucun",
    misere_atout: null,
    misere_tete: null,
    notes: "",
    ...changes,
  };
}
