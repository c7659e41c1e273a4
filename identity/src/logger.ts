/** How much the provider says, least first: each level also shows the ones after it. */
export const LOG_LEVELS = ["info", "warn", "error"] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  /** Normal running, on stdout. */
  info(message: string): void;
  /** Something went wrong and the provider carries on, on stderr. */
  warn(message: string, failure?: unknown): void;
  /** A request or the start failed, on stderr. */
  error(message: string, failure?: unknown): void;
}

type Write = (line: string) => void;

export interface LoggerOptions {
  level?: LogLevel;
  /** Values to mask wherever they show up, such as the admin secret. */
  secrets?: readonly (string | undefined)[];
  stdout?: Write;
  stderr?: Write;
}

const MASK = "[masked]";

// Credentials that may ride in an error's message: JWTs, bearer values, cookie headers, and
// form, query or JSON fields that carry a password, a token, a code or a secret.
const FIELD = String.raw`(?:password\w*|\w*token|code(?:_verifier)?|\w*secret)`;
const CREDENTIALS: ReadonlyArray<[RegExp, string]> = [
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, MASK],
  [/\b(Bearer|Basic)\s+[^\s,;"']+/gi, `$1 ${MASK}`],
  [/\b((?:set-)?cookie:\s*)[^\r\n]*/gi, `$1${MASK}`],
  [new RegExp(String.raw`\b(${FIELD}=)[^\s&;,"']+`, "gi"), `$1${MASK}`],
  [new RegExp(String.raw`("${FIELD}"\s*:\s*)"[^"]*"`, "gi"), `$1"${MASK}"`],
];

/** A failure as text: its stack when it has one, so the line says where it came from. */
function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  return String(failure);
}

/** One line, without the credentials it might hold. */
export function logLine(text: string, secrets: readonly (string | undefined)[] = []): string {
  let line = text;
  for (const secret of secrets) if (secret) line = line.split(secret).join(MASK);
  for (const [pattern, replacement] of CREDENTIALS) line = line.replace(pattern, replacement);
  return line
    .split(/\r?\n/)
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" | ");
}

/**
 * Lines as the program has always printed them: info as it stands (the start line that
 * `npm run dev` waits for is one), warnings and errors as `identity: …` on stderr.
 */
export function createLogger(options: LoggerOptions = {}): Logger {
  const threshold = LOG_LEVELS.indexOf(options.level ?? "info");
  const secrets = options.secrets ?? [];
  const stdout = options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  const shown = (level: LogLevel) => LOG_LEVELS.indexOf(level) >= threshold;
  const withFailure = (message: string, failure: unknown) =>
    failure === undefined ? message : `${message}: ${describe(failure)}`;
  return {
    info: (message) => {
      if (shown("info")) stdout(logLine(message, secrets));
    },
    warn: (message, failure) => {
      if (shown("warn"))
        stderr(`identity: warning: ${logLine(withFailure(message, failure), secrets)}`);
    },
    error: (message, failure) => {
      if (shown("error")) stderr(`identity: ${logLine(withFailure(message, failure), secrets)}`);
    },
  };
}
