import { CONFIG } from "../lib/config";
import { textOf } from "../lib/text";

/** An HTTP answer outside 200–299; the message comes from the service's `detail`. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

export type RequestOptions = Omit<RequestInit, "headers"> & {
  method?: "POST" | "DELETE";
  body?: string;
  headers?: Record<string, string>;
};

export async function apiFetch(
  path: string,
  accessToken: string,
  options: RequestOptions = {},
): Promise<unknown> {
  const response = await fetch(CONFIG.apiBaseUrl + path, {
    ...options,
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${accessToken}`,
      ...options.headers,
    },
  });
  if (response.ok) return JSON.parse(await response.text()) as unknown;
  throw new ApiError(response.status, await readError(response));
}

export async function readError(response: Response): Promise<string> {
  let document: unknown;
  try {
    document = JSON.parse(await response.text());
  } catch {
    return response.statusText;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return response.statusText;
  }
  const detail = (document as { detail?: unknown }).detail;
  if (Array.isArray(detail)) return JSON.stringify(detail);
  if (detail === undefined || detail === null) return response.statusText;
  return textOf(detail);
}
