import assert from "node:assert/strict";
import { test } from "node:test";
import type RealmRepresentation from "@keycloak/keycloak-admin-client/lib/defs/realmRepresentation.js";
import realmJson from "../../deploy/keycloak/plika-realm.json" with { type: "json" };

// The assignments are the check: `npm run typecheck` holds the file to Keycloak's own schema.
// Components and their config are exported as multivalued maps (lists per key), which the
// client's types have as single values: they are held to the export's own form apart.
type ComponentExport = {
  providerId: string;
  subComponents?: Record<string, unknown>;
  config?: Record<string, string[]>;
};
const { components: componentsJson, ...realmWithoutComponents } = realmJson;
const realm: RealmRepresentation = realmWithoutComponents;
const components: Record<string, ComponentExport[]> = componentsJson;

void test("the production realm has what the app relies on", () => {
  assert.equal(realm.realm, "plika");
  assert.equal(realm.enabled, true);
  assert.equal(realm.registrationAllowed, true);
  assert.equal(realm.loginWithEmailAllowed, true);
  assert.equal(realm.duplicateEmailsAllowed, false);
  assert.equal(realm.accessTokenLifespan, 300);
  assert.equal(realm.passwordPolicy, "length(8)");

  const clients = (realm.clients ?? []).filter((client) => client.clientId === "plika-mobile");
  assert.equal(clients.length, 1);
  const client = clients[0]!;
  assert.equal(client.publicClient, true);
  assert.equal(client.standardFlowEnabled, true);
  assert.equal(client.implicitFlowEnabled, false);
  assert.equal(client.directAccessGrantsEnabled, false);
  assert.equal(client.serviceAccountsEnabled, false);
  assert.equal(client.consentRequired, false);
  assert.deepEqual(client.redirectUris, ["niveltaplika://auth"]);
  assert.equal(client.attributes?.["pkce.code.challenge.method"], "S256");

  const audience = (client.protocolMappers ?? []).filter(
    (mapper) => mapper.protocolMapper === "oidc-audience-mapper",
  );
  assert.equal(audience.length, 1);
  assert.equal(audience[0]?.config?.["included.custom.audience"], "plika-score");
  assert.equal(audience[0]?.config?.["access.token.claim"], "true");
});

void test("the production realm lets the score service delete accounts, and nothing more", () => {
  const clients = (realm.clients ?? []).filter(
    (client) => client.clientId === "plika-account-cleanup",
  );
  assert.equal(clients.length, 1);
  const client = clients[0]!;
  assert.equal(client.enabled, true);
  assert.equal(client.publicClient, false);
  assert.equal(client.clientAuthenticatorType, "client-secret");
  assert.equal(client.secret, undefined, "Keycloak generates the secret at import");
  assert.equal(client.serviceAccountsEnabled, true);
  assert.equal(client.standardFlowEnabled, false);
  assert.equal(client.implicitFlowEnabled, false);
  assert.equal(client.directAccessGrantsEnabled, false);
  assert.deepEqual(client.redirectUris ?? [], []);
  assert.deepEqual(client.webOrigins ?? [], []);

  const accounts = (realm.users ?? []).filter(
    (user) => user.serviceAccountClientId === "plika-account-cleanup",
  );
  assert.equal(accounts.length, 1);
  const account = accounts[0]!;
  assert.equal(account.username, "service-account-plika-account-cleanup");
  assert.deepEqual(account.clientRoles, { "realm-management": ["manage-users"] });
  assert.equal(account.realmRoles, undefined);
  assert.equal(account.credentials, undefined);

  // No other user is written into the realm.
  assert.equal(realm.users?.length, 1);
});

void test("the production realm slows down guessing and keeps usernames short", () => {
  assert.equal(realm.bruteForceProtected, true);
  assert.equal(realm.permanentLockout, false);
  // Ten failures within 15 minutes lock the account for a while, a minute more each time, up to
  // 15 minutes; as the local provider does.
  assert.equal(realm.failureFactor, 10);
  assert.equal(realm.maxDeltaTimeSeconds, 900);
  assert.equal(realm.waitIncrementSeconds, 60);
  assert.equal(realm.maxFailureWaitSeconds, 900);

  const providers = components["org.keycloak.userprofile.UserProfileProvider"] ?? [];
  assert.equal(providers.length, 1);
  assert.equal(providers[0]?.providerId, "declarative-user-profile");
  const config = providers[0]?.config?.["kc.user.profile.config"]?.[0];
  assert.equal(typeof config, "string");
  const profile = JSON.parse(config!) as {
    attributes: Array<{ name: string; validations?: Record<string, Record<string, unknown>> }>;
  };
  const attribute = (name: string) => profile.attributes.find((each) => each.name === name);
  assert.deepEqual(attribute("username")?.validations?.length, { min: 3, max: 40 });
  assert.ok(attribute("username")?.validations?.["username-prohibited-characters"]);
  assert.ok(attribute("username")?.validations?.["up-username-not-idn-homograph"]);
  assert.deepEqual(attribute("email")?.validations?.length, { max: 254 });
});
