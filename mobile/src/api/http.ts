import { CONFIG } from "../lib/config";
import { sseReader } from "../lib/sse";
import { openEventStream } from "../platform/eventStream";
import { log } from "../lib/logger";
import { textOf } from "../lib/text";

/**
 * An HTTP answer outside 200–299; the message comes from the service's `detail`, and `body` is
 * the whole error document when it was JSON (a 412 carries the round as it is now).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.body = body;
  }
}

/** No HTTP answer at all: the network is down, the service stopped, or the wait ran out. */
export class NetworkError extends Error {
  constructor(message: string = SERVICE_UNREACHABLE) {
    super(message);
    this.name = "NetworkError";
  }
}

/**
 * A 2xx answer that is not what the operation expects (no JSON, or not its record): a service of
 * another version, or a page from something between the app and the service.
 */
export class UnexpectedAnswerError extends Error {
  /** The operation's path, without its query. */
  readonly path: string;

  constructor(path: string) {
    super(UNEXPECTED_ANSWER);
    this.name = "UnexpectedAnswerError";
    this.path = path;
  }
}

const UNEXPECTED_ANSWER = "Réponse inattendue du service.";

/** The failure for an answer that is not the one expected at `path`, logged with the path only. */
export function unexpectedAnswer(path: string): UnexpectedAnswerError {
  const bare = path.split("?")[0] ?? path;
  log.warn("unexpected answer", { path: bare });
  return new UnexpectedAnswerError(bare);
}

export const SERVICE_UNREACHABLE =
  "Impossible de joindre le service PLIKA. Vérifiez votre connexion.";

/**
 * A fetch that got no answer rejects with the platform's own English TypeError; told apart by
 * name, since it may come from another realm than the caller's.
 */
export function isFetchFailure(failure: unknown): boolean {
  return (
    failure instanceof NetworkError ||
    (typeof failure === "object" &&
      failure !== null &&
      (failure as { name?: unknown }).name === "TypeError")
  );
}

/** How long a request may go without an answer before it counts as lost. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * `fetch` that gives up after `timeoutMs`; every failure without an HTTP answer, the body's
 * included, becomes a `NetworkError` with a French message instead of the platform's English one.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<unknown>,
  { timeoutMs = REQUEST_TIMEOUT_MS, message = SERVICE_UNREACHABLE } = {},
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (failure) {
    if (failure instanceof ApiError || failure instanceof UnexpectedAnswerError) throw failure;
    throw new NetworkError(message);
  } finally {
    clearTimeout(timer);
  }
}

export type RequestOptions = Omit<RequestInit, "headers"> & {
  method?: "POST" | "PUT" | "DELETE";
  body?: string;
  headers?: Record<string, string>;
  /**
   * "text" gives the body as it came, for answers that are no JSON (a CSV file); "versioned"
   * gives a `Versioned`, for lists revalidated with If-None-Match.
   */
  responseType?: "json" | "text" | "versioned" | "events";
  /** With "events": told once the stream is open, then given each event's data. */
  onOpen?: () => void;
  onEvent?: (data: string) => void;
};

/** A list read again: unchanged since the ETag sent, or its new body and ETag. */
export type Versioned =
  { notModified: true } | { notModified: false; body: unknown; etag: string | null };

const NOT_MODIFIED: Versioned = { notModified: true };

export async function apiFetch(
  path: string,
  accessToken: string,
  options: RequestOptions = {},
): Promise<unknown> {
  if (options.responseType === "events") return streamEvents(path, accessToken, options);
  const { responseType = "json", ...rest } = options;
  // The stream's callbacks are no part of a plain request.
  const request = { ...rest, onOpen: undefined, onEvent: undefined };
  const init: RequestInit = {
    ...request,
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${accessToken}`,
      ...request.headers,
    },
  };
  return fetchWithTimeout(CONFIG.apiBaseUrl + path, init, async (response) => {
    if (response.status === 304 && responseType === "versioned") return NOT_MODIFIED;
    if (response.ok) {
      const body = await response.text();
      if (responseType === "text") return body;
      let parsed: unknown;
      try {
        parsed = JSON.parse(body) as unknown;
      } catch {
        throw unexpectedAnswer(path);
      }
      if (responseType !== "versioned") return parsed;
      const versioned: Versioned = {
        notModified: false,
        body: parsed,
        etag: response.headers.get("etag"),
      };
      return versioned;
    }
    const { message, document } = await readError(response);
    throw new ApiError(response.status, message, document);
  });
}

async function readError(response: Response): Promise<{ message: string; document?: unknown }> {
  let document: unknown;
  try {
    document = JSON.parse(await response.text());
  } catch {
    return { message: response.statusText };
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return { message: response.statusText };
  }
  const detail = (document as { detail?: unknown }).detail;
  if (Array.isArray(detail)) return { message: JSON.stringify(detail), document };
  if (detail === undefined || detail === null) return { message: response.statusText, document };
  return { message: textOf(detail), document };
}

/**
 * A stream of Server-Sent Events: open within the usual wait, then read until it ends or the
 * caller's signal stops it. Refusals come as `ApiError`s (a 401 is renewed like any call).
 */
async function streamEvents(
  path: string,
  accessToken: string,
  { signal, onOpen, onEvent }: RequestOptions,
): Promise<void> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal?.addEventListener("abort", stop);
  let opened = false;
  const timer = setTimeout(() => {
    if (!opened) controller.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    await openEventStream({
      url: CONFIG.apiBaseUrl + path,
      headers: { Authorization: `Bearer ${accessToken}`, Accept: "text/event-stream" },
      signal: controller.signal,
      onOpen: () => {
        opened = true;
        onOpen?.();
      },
      onChunk: sseReader((event) => onEvent?.(event.data)),
    });
    if (!opened && !signal?.aborted) throw new NetworkError();
  } catch (failure) {
    if (signal?.aborted) return;
    const status = (failure as { status?: unknown }).status;
    if (typeof status === "number" && status > 0) {
      throw new ApiError(status, detailOf((failure as Error).message) ?? String(status));
    }
    throw new NetworkError();
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}

function detailOf(body: string): string | null {
  try {
    const detail = (JSON.parse(body) as { detail?: unknown }).detail;
    return typeof detail === "string" ? detail : null;
  } catch {
    return null;
  }
}
