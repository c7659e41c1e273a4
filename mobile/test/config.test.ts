/*
 * Checks how optional settings become a complete configuration: what is missing falls back to a
 * default, and what is given is normalised.
 */
import { DEFAULTS, issuerOf, resolveConfig } from "../src/lib/config";

describe("resolveConfig", () => {
  it.each([
    ["a missing map gives the defaults", undefined, "apiBaseUrl", DEFAULTS.apiBaseUrl],
    ["null gives the default", { keycloakUrl: null }, "keycloakUrl", DEFAULTS.keycloakUrl],
    ["an empty text is kept", { apiBaseUrl: "" }, "apiBaseUrl", ""],
    ["a number becomes its decimal text", { keycloakRealm: 42 }, "keycloakRealm", "42"],
    ["one trailing slash goes", { apiBaseUrl: "http://h/plika/" }, "apiBaseUrl", "http://h/plika"],
    [
      "of two trailing slashes one stays",
      { keycloakUrl: "http://k//" },
      "keycloakUrl",
      "http://k/",
    ],
    ["the realm keeps its slash", { keycloakRealm: "plika/" }, "keycloakRealm", "plika/"],
    ["the client id keeps its slash", { keycloakClientId: "app/" }, "keycloakClientId", "app/"],
    ["the QR service follows the API", { apiBaseUrl: "http://h/p/" }, "qrServiceUrl", "http://h/p"],
    [
      "the QR service has its own setting",
      { qrServiceUrl: "http://q/" },
      "qrServiceUrl",
      "http://q",
    ],
  ] as const)("%s", (_name, extra, key, expected) => {
    expect(resolveConfig(extra)[key]).toBe(expected);
  });

  it("derives the default issuer and client id with no settings at all", () => {
    const config = resolveConfig(undefined);
    expect(issuerOf(config)).toBe(`${DEFAULTS.keycloakUrl}/realms/plika`);
    expect(config.keycloakClientId).toBe("plika-mobile");
  });
});
