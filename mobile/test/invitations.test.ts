/*
 * An invitation's token is part of the request path, so these cases check that a wrong answer does
 * not carry it into the error's path or the log.
 */
import type { Api } from "../src/api/endpoints";
import { UnexpectedAnswerError } from "../src/api/http";
import { joinInvitation, readInvitation } from "../src/api/invitations";
import { log } from "../src/lib/logger";

const TOKEN = "s".repeat(43);

describe("the invitation's token in a wrong answer", () => {
  it.each([
    ["reading", (api: Api) => readInvitation(api, TOKEN), `/api/tarot/invitations/${TOKEN}`],
    ["joining", (api: Api) => joinInvitation(api, TOKEN), `/api/tarot/invitations/${TOKEN}/join`],
  ])("is asked for when %s, and named nowhere after", async (_name, call, path) => {
    const warn = jest.spyOn(log, "warn").mockImplementation(() => undefined);
    // The call resolves with a page instead of JSON data, so the failure must come from checking
    // the answer's shape.
    const api = jest.fn<Promise<unknown>, Parameters<Api>>(() =>
      Promise.resolve("<html>portail</html>"),
    );
    const failure = await call(api).catch((error: unknown) => error);
    expect(api.mock.calls[0]?.[0]).toBe(path);
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    expect(warn).toHaveBeenCalled();
    // Looking for the first ten characters also catches a token that was merely shortened.
    expect(
      JSON.stringify([(failure as UnexpectedAnswerError).path, warn.mock.calls]),
    ).not.toContain(TOKEN.slice(0, 10));
    warn.mockRestore();
  });
});
