export const LEVELS = ["debug", "info", "warn", "error"] as const;
export type Level = (typeof LEVELS)[number];

/** The context a line may carry: none of these can hold a token, a player's name or a body. */
const SAFE_KEYS = ["path", "status", "count", "kind"] as const;
export type LogContext = Partial<Record<(typeof SAFE_KEYS)[number], string | number | boolean>>;

/**
 * A message written in the code. A text built at run time could carry what must never reach a
 * log, so its types (`string`, or a template with a `string` in it) are refused: only those make
 * an object type with keys of that type one that an empty object fits.
 */
type FixedText<M extends string> = Record<never, never> extends Record<M, 1> ? never : M;

export type LogSink = Pick<Console, Level>;

export type Logger = {
  [L in Level]: <M extends string>(message: FixedText<M>, context?: LogContext) => void;
};

// A run of 20 or more characters of the kinds tokens are made of (a JWT, a share link's secret,
// a refresh token): masked even under a safe key.
const TOKEN_LIKE = /[A-Za-z0-9_\-.~+]{20,}/g;

/** One line: the message, then the safe keys of the context; anything else is left out. */
function formatLine(message: string, context: LogContext = {}): string {
  const parts = [`[plika] ${message.replace(TOKEN_LIKE, "…")}`];
  for (const key of SAFE_KEYS) {
    const value: unknown = context[key];
    if (typeof value === "string") parts.push(`${key}=${value.replace(TOKEN_LIKE, "…")}`);
    else if (typeof value === "number" || typeof value === "boolean") {
      parts.push(`${key}=${String(value)}`);
    }
  }
  return parts.join(" ");
}

export function createLogger(minLevel: Level, sink: LogSink): Logger {
  const lowest = LEVELS.indexOf(minLevel);
  const at =
    (level: Level) =>
    (message: string, context?: LogContext): void => {
      if (LEVELS.indexOf(level) < lowest) return;
      sink[level](formatLine(message, context));
    };
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

/** The app's log: everything while developing, warnings and errors only in a release build. */
export const log: Logger = createLogger(__DEV__ ? "debug" : "warn", console);
