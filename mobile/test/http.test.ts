import {
  ApiError,
  apiFetch,
  fetchWithTimeout,
  NetworkError,
  UnexpectedAnswerError,
} from "../src/api/http";
import { CONFIG } from "../src/lib/config";
import { startListener } from "./listener";
import { useNodeFetch } from "./nodeFetch";

let listener: Awaited<ReturnType<typeof startListener>>;

beforeAll(async () => {
  useNodeFetch();
  listener = await startListener(({ url }) => {
    // Never answers: the client's own timeout has to end the wait.
    if (url === "/plika/silent") return new Promise(() => undefined);
    const routes: Record<
      string,
      { status: number; body?: string; headers?: Record<string, string> }
    > = {
      "/plika/api/auth/me": { status: 200, body: '{"user":{"user_name":"ana"}}' },
      "/plika/unauthorized": { status: 401, body: '{"detail":"Authentification requise."}' },
      "/plika/invalid": {
        status: 422,
        body: '{"detail": [ {"loc": ["body", "players"], "msg": "court"} ]}',
      },
      "/plika/object-detail": { status: 409, body: '{"detail":{"code":"x"}}' },
      "/plika/number-detail": { status: 400, body: '{"detail":7}' },
      "/plika/null-detail": { status: 404, body: '{"detail":null}' },
      "/plika/json-not-object": { status: 502, body: '["detail"]' },
      "/plika/crash": {
        status: 500,
        body: "<html><body>boom</body></html>",
        headers: { "Content-Type": "text/html" },
      },
      "/plika/empty?tz=Europe%2FParis": { status: 200, body: "" },
      "/plika/array": { status: 200, body: "[1,2]" },
    };
    // The key is the whole request target, query included, which is why the empty route spells out
    // its tz. A path outside the table gets a 404 instead of hanging.
    return routes[url] ?? { status: 404, body: "{}" };
  });
  // The port is known only once the listener runs, so the base address has to be set after it.
  CONFIG.apiBaseUrl = `${listener.url}/plika`;
});

afterAll(() => listener.close());

describe("apiFetch", () => {
  it("joins the base path and the path, and sends both default headers on GET and DELETE", async () => {
    await expect(apiFetch("/api/auth/me", "tok")).resolves.toEqual({ user: { user_name: "ana" } });
    await apiFetch("/api/auth/me", "tok", { method: "DELETE" });
    // The record is shared by all tests here, so only the last two entries belong to this one, in
    // the order the calls were awaited.
    const [get, del] = listener.seen.slice(-2);
    for (const request of [get!, del!]) {
      expect(request.url).toBe("/plika/api/auth/me");
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.headers.authorization).toBe("Bearer tok");
    }
    expect(del!.method).toBe("DELETE");
  });

  it("lets the options' headers override a default of the same name", async () => {
    await apiFetch("/api/auth/me", "tok", { headers: { Authorization: "Other", "X-Extra": "1" } });
    const request = listener.seen.at(-1)!;
    // Node lower-cases incoming header names. The exact match also rules out both values being
    // joined into one header.
    expect(request.headers.authorization).toBe("Other");
    expect(request.headers["x-extra"]).toBe("1");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  // A string detail becomes the message as it is, and another non-null detail becomes its compact
  // JSON text, so 7 gives "7". With no usable detail the status's reason phrase is used, as for
  // 502.
  it.each([
    ["/unauthorized", 401, "Authentification requise."],
    ["/invalid", 422, '[{"loc":["body","players"],"msg":"court"}]'],
    ["/object-detail", 409, '{"code":"x"}'],
    ["/number-detail", 400, "7"],
    ["/null-detail", 404, "Not Found"],
    ["/json-not-object", 502, "Bad Gateway"],
    ["/crash", 500, "Internal Server Error"],
  ])("turns %s into an ApiError %d with message %p", async (path, status, message) => {
    // If the call resolved, the body would land here and fail the instance check, so a missing
    // error cannot pass unnoticed.
    const failure: unknown = await apiFetch(path, "tok").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });

  it("fails with an unexpected answer, not an ApiError, on a 2xx that is no JSON", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure: unknown = await apiFetch("/empty?tz=Europe%2FParis", "tok").catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    // Both the error and the log line name the path without its query: /empty, not
    // /empty?tz=Europe%2FParis.
    expect(failure).toMatchObject({ message: "Réponse inattendue du service.", path: "/empty" });
    expect(warn.mock.calls).toEqual([["[plika] unexpected answer path=/empty"]]);
    warn.mockRestore();
  });

  it("gives a JSON body that is not an object as it is", async () => {
    const body = await apiFetch("/array", "tok");
    expect(Array.isArray(body)).toBe(true);
  });

  it("turns a request without any HTTP answer into a French network failure", async () => {
    const closed = await startListener(() => ({ status: 200 }));
    // Closing the listener first leaves an address where nothing listens, so the connection itself
    // fails.
    await closed.close();
    const cases: [string, Promise<unknown>][] = [
      ["nothing listening", fetchWithTimeout(`${closed.url}/x`, {}, (r) => r.text())],
      [
        "no answer in time",
        fetchWithTimeout(`${listener.url}/plika/silent`, {}, (r) => r.text(), { timeoutMs: 50 }),
      ],
    ];
    for (const [name, call] of cases) {
      const failure: unknown = await call.catch((error: unknown) => error);
      // The case's name is compared along with the failure so that a mismatch tells which case
      // broke.
      expect([name, failure]).toEqual([name, expect.any(NetworkError)]);
      expect((failure as Error).message).toBe(
        "Impossible de joindre le service PLIKA. Vérifiez votre connexion.",
      );
    }
  });
});
