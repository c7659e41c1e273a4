/*
 * Keeps oidc-provider's records in a single table, with one adapter per model name over a shared
 * database handle. The payload is stored as JSON, while the values needed for lookup, expiry and
 * consumption have columns of their own. Lookups all go through `select`, which hides expired rows
 * and puts the consumption time back into the payload. Deleting an account's records works across
 * models instead, by reading inside the JSON.
 */
import type { Adapter, AdapterFactory, AdapterPayload } from "oidc-provider";
import type { Db } from "./database.ts";

interface ModelRow {
  payload: string;
  expires_at: number | null;
  consumed_at: number | null;
}

/**
 * Whole seconds, the unit of `expiresIn` and of both time columns.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Stores every oidc-provider model (sessions, grants, codes, tokens…) in one SQLite table. */
class SqliteAdapter implements Adapter {
  constructor(
    private readonly db: Db,
    private readonly model: string,
  ) {}

  /**
   * `consumed_at` is absent from the update list on purpose of the conflict case: saving an
   * already consumed record again leaves it consumed. Without `expiresIn` the expiry is null,
   * which `select` treats as no expiry.
   */
  upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO oidc_models (model, id, payload, grant_id, user_code, uid, expires_at, consumed_at)
         VALUES (@model, @id, @payload, @grantId, @userCode, @uid, @expiresAt, NULL)
         ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload,
           grant_id = excluded.grant_id, user_code = excluded.user_code, uid = excluded.uid,
           expires_at = excluded.expires_at`,
      )
      .run({
        model: this.model,
        id,
        payload: JSON.stringify(payload),
        grantId: payload.grantId ?? null,
        userCode: payload.userCode ?? null,
        uid: payload.uid ?? null,
        expiresAt: typeof expiresIn === "number" ? nowSeconds() + expiresIn : null,
      });
    return Promise.resolve();
  }

  find(id: string): Promise<AdapterPayload | undefined> {
    return Promise.resolve(this.select("id = ?", id));
  }

  findByUid(uid: string): Promise<AdapterPayload | undefined> {
    return Promise.resolve(this.select("uid = ?", uid));
  }

  findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
    return Promise.resolve(this.select("user_code = ?", userCode));
  }

  /**
   * Marks the row instead of deleting it, so a later `find` still returns the record with
   * `consumed` set and reuse can be noticed.
   */
  consume(id: string): Promise<void> {
    this.db
      .prepare("UPDATE oidc_models SET consumed_at = ? WHERE model = ? AND id = ?")
      .run(nowSeconds(), this.model, id);
    return Promise.resolve();
  }

  destroy(id: string): Promise<void> {
    this.db.prepare("DELETE FROM oidc_models WHERE model = ? AND id = ?").run(this.model, id);
    return Promise.resolve();
  }

  /**
   * Removes rows of this adapter's model only; other models under the same grant need a call on
   * their own adapter.
   */
  revokeByGrantId(grantId: string): Promise<void> {
    this.db
      .prepare("DELETE FROM oidc_models WHERE model = ? AND grant_id = ?")
      .run(this.model, grantId);
    return Promise.resolve();
  }

  /**
   * `where` goes into the SQL text, so its type limits it to three fixed conditions; the value
   * itself is bound.
   */
  private select(where: "id = ?" | "uid = ?" | "user_code = ?", value: string) {
    const row = this.db
      .prepare(
        `SELECT payload, expires_at, consumed_at FROM oidc_models WHERE model = ? AND ${where}`,
      )
      .get(this.model, value) as ModelRow | undefined;
    // A row with `expires_at` 1000 is already gone at second 1000, whether or not it has been
    // deleted yet.
    if (!row || (row.expires_at !== null && row.expires_at <= nowSeconds())) return undefined;
    const payload = JSON.parse(row.payload) as AdapterPayload;
    return row.consumed_at === null ? payload : { ...payload, consumed: row.consumed_at };
  }
}

/**
 * Removes every row of an account: its sessions, grants, codes and tokens, whatever else was
 * issued under its grants, and the login steps it is part of.
 */
export function forgetAccountRecords(db: Db, accountId: string): void {
  // The order matters: the first delete finds the account's grants through their rows, which the
  // second one removes. Swapped, records that carry only a grant id would stay behind. The
  // transaction makes both happen or neither.
  db.transaction(() => {
    db.prepare(
      `DELETE FROM oidc_models WHERE grant_id IN (
         SELECT id FROM oidc_models WHERE model = 'Grant' AND json_extract(payload, '$.accountId') = ?)`,
    ).run(accountId);
    db.prepare(
      `DELETE FROM oidc_models WHERE ? IN (json_extract(payload, '$.accountId'),
         json_extract(payload, '$.session.accountId'), json_extract(payload, '$.result.login.accountId'))`,
    ).run(accountId);
  })();
}

export function sqliteAdapterFactory(db: Db): AdapterFactory {
  return (model) => new SqliteAdapter(db, model);
}
