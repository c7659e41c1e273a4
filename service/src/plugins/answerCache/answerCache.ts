import { createHash } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const SUFFIX: Record<Encoding, string> = { identity: "", br: "-br", gzip: "-gz" };

/** Below this, compressing costs more than the bytes it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** One answer's body and, made on first demand, its compressed forms. */
export class EncodedAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private readonly tag: string;

  constructor(
    readonly body: Buffer,
    identity: string,
    private readonly onGrow: (bytes: number) => void = () => {},
    /** What the answer's headers need besides the body (an export's start date). */
    readonly note = "",
  ) {
    this.tag = createHash("sha256").update(identity).digest("base64url").slice(0, 27);
  }

  /** A strong validator per encoding, since each encoding is its own sequence of bytes. */
  etag(encoding: Encoding): string {
    return `"${this.tag}${SUFFIX[encoding]}"`;
  }

  /** True when the client already holds this answer, in whichever encoding. */
  isHeldBy(ifNoneMatch: string | undefined): boolean {
    if (ifNoneMatch === undefined) return false;
    return ifNoneMatch.split(",").some((part) => {
      const candidate = part.trim().replace(/^W\//, "");
      return (
        candidate === "*" ||
        candidate === this.etag("identity") ||
        candidate === this.etag("br") ||
        candidate === this.etag("gzip")
      );
    });
  }

  bytes(encoding: Encoding): Promise<Buffer> {
    if (encoding === "identity") return Promise.resolve(this.body);
    let pending = this.encoded.get(encoding);
    if (pending === undefined) {
      // Off the event loop, and once per revision rather than once per request.
      pending =
        encoding === "br"
          ? brotliCompress(this.body, {
              params: {
                // Made once per revision: quality 5 costs little more than 4 for a quarter fewer
                // bytes; the default 11 costs a hundred times more.
                [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzip(this.body, { level: 6 });
      pending.then(
        (buffer) => this.onGrow(buffer.length),
        () => this.encoded.delete(encoding),
      );
      this.encoded.set(encoding, pending);
    }
    return pending;
  }
}

/** The best encoding the client accepts: br, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (acceptEncoding === undefined || acceptEncoding === "") return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return "identity";
}

type Entry = { revision: string; answer: EncodedAnswer; bytes: number };
type Built = { revision: string; body: string; note?: string };

/**
 * Encoded answers by key, each valid for one revision of the data it was built from. The caller
 * reads the current revision (a cheap row) and gets the cached answer only if it was built under
 * that revision; least recently used entries go first once the bytes exceed the budget.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<
    string,
    { revision: string; answer: Promise<EncodedAnswer> }
  >();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.total;
  }

  async get(key: string, revision: string, build: () => Promise<Built>): Promise<EncodedAnswer> {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.revision === revision) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry.answer;
    }
    const inFlight = this.building.get(key);
    if (inFlight !== undefined && inFlight.revision === revision) return inFlight.answer;

    const answer = build().then((built) => {
      if (this.building.get(key)?.answer === answer) this.building.delete(key);
      return this.store(key, built);
    });
    this.building.set(key, { revision, answer });
    answer.catch(() => {
      if (this.building.get(key)?.answer === answer) this.building.delete(key);
    });
    return answer;
  }

  private store(key: string, built: Built): EncodedAnswer {
    const body = Buffer.from(built.body);
    const entry: Entry = { revision: built.revision, bytes: body.length, answer: null! };
    entry.answer = new EncodedAnswer(
      body,
      `${key}\0${built.revision}`,
      (bytes) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes += bytes;
        this.total += bytes;
        this.evict();
      },
      built.note,
    );
    this.remove(key);
    // An answer too big for a quarter of the budget is served but not kept.
    if (body.length * 4 > this.maxBytes) return entry.answer;
    this.entries.set(key, entry);
    this.total += entry.bytes;
    this.evict();
    return entry.answer;
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.total -= old.bytes;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.total <= this.maxBytes) return;
      this.remove(key);
    }
  }
}
