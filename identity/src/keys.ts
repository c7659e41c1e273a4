import { createHash, generateKeyPairSync, randomBytes, type JsonWebKey } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The provider's secrets: token signing keys (private JWKs) and cookie signing keys. */
export interface ProviderKeys {
  signingKeys: JsonWebKey[];
  cookieKeys: string[];
}

export const KEYS_FILE_NAME = "identity-keys.json";

function newKeys(): ProviderKeys {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = privateKey.export({ format: "jwk" });
  const kid = createHash("sha256")
    .update(JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n }))
    .digest("base64url");
  return {
    signingKeys: [{ ...jwk, kid, alg: "RS256", use: "sig" }],
    cookieKeys: [randomBytes(32).toString("base64url")],
  };
}

function isProviderKeys(value: unknown): value is ProviderKeys {
  const keys = value as Partial<ProviderKeys> | null;
  return (
    Array.isArray(keys?.signingKeys) &&
    keys.signingKeys.length > 0 &&
    Array.isArray(keys.cookieKeys) &&
    keys.cookieKeys.length > 0 &&
    keys.cookieKeys.every((key) => typeof key === "string")
  );
}

/**
 * Reads the keys kept in `dir`, or creates them on first start (owner-only file). The file
 * appears whole and only once, so two first starts on one folder end up with the same keys.
 */
export function loadOrCreateKeys(dir: string): ProviderKeys {
  const file = path.join(dir, KEYS_FILE_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    fs.writeFileSync(draft, JSON.stringify(newKeys(), null, 2), { flag: "wx", mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isProviderKeys(parsed)) {
    throw new Error(
      `${file} does not hold the identity provider's keys; move it away to renew them`,
    );
  }
  return parsed;
}
