import type { Level, LogContext, LogSink } from "../src/lib/logger";
import { createLogger, LEVELS } from "../src/lib/logger";

function recordingSink() {
  const lines: [Level, string][] = [];
  const sink = Object.fromEntries(
    LEVELS.map((level) => [level, (line: string) => void lines.push([level, line])]),
  ) as unknown as LogSink;
  return { sink, lines };
}

const JWT =
  "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbmEiLCJwcmVmZXJyZWRfdXNlcm5hbWUiOiJTb2x2YW5lIn0.c2lnbmF0dXJl";

describe("the logger", () => {
  it("writes every level while developing, only warnings and errors in a release build", () => {
    for (const [minLevel, written] of [
      ["debug", ["debug", "info", "warn", "error"]],
      ["warn", ["warn", "error"]],
    ] as const) {
      const { sink, lines } = recordingSink();
      const log = createLogger(minLevel, sink);
      log.debug("one");
      log.info("two");
      log.warn("three");
      log.error("four");
      expect([minLevel, lines.map(([level]) => level)]).toEqual([minLevel, written]);
    }
    const { sink, lines } = recordingSink();
    createLogger("warn", sink).warn("unexpected answer", {
      path: "/api/tarot/rounds",
      status: 200,
    });
    expect(lines).toEqual([
      ["warn", "[plika] unexpected answer path=/api/tarot/rounds status=200"],
    ]);
  });

  it("keeps tokens and names out, whatever the context holds", () => {
    const { sink, lines } = recordingSink();
    const log = createLogger("debug", sink);
    // What a careless caller could hand over past the types.
    const careless = {
      token: JWT,
      user_name: "Solvane",
      players: ["Tiberon", "Solvane"],
      body: '{"user":{"user_name":"Solvane"}}',
      path: `/s/9vQm2cT0rXkLw4YhBz7aJg?access_token=${JWT}`,
      kind: { name: "Tiberon" },
      count: 2,
    } as unknown as LogContext;
    log.error("queued rounds left out", careless);
    const [[, line] = ["error", ""]] = lines;
    expect(line).toBe("[plika] queued rounds left out path=/s/…?access_token=… count=2");
    for (const secret of ["eyJ", "Solvane", "Tiberon", "9vQm2cT0"]) {
      expect(line).not.toContain(secret);
    }
  });

  it("takes only messages written in the code", () => {
    const { sink } = recordingSink();
    const log = createLogger("debug", sink);
    const user: { user_name: string } = { user_name: "Solvane" };
    // @ts-expect-error A message built at run time could carry a name or a token.
    log.warn(`no profile for ${user.user_name}`);
    // @ts-expect-error The same, however it is built.
    log.warn("no profile for ".concat(user.user_name));
    log.warn("no profile");
  });
});
