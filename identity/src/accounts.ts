import { randomUUID } from "node:crypto";
import type { Db } from "./database.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { normalUsername } from "./registrationForm.ts";
import { forgetAccountRecords } from "./sqliteAdapter.ts";

/** A user account; `id` is the subject (`sub`) of its tokens. */
export interface Account {
  id: string;
  username: string;
  email: string;
}

export interface NewAccount {
  username: string;
  email: string;
  password: string;
}

/** Which of a new account's names are already held, by any account, as a username or an e-mail. */
export interface NameClash {
  username: boolean;
  email: boolean;
}

interface AccountRow extends Account {
  password_hash: string;
}

/** Case-insensitive comparison form of a username or an e-mail address. */
export function accountKey(value: string): string {
  return value.trim().normalize("NFKC").toLowerCase();
}

export class AccountStore {
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly db: Db) {}

  findById(id: string): Account | undefined {
    return this.db.prepare("SELECT id, username, email FROM accounts WHERE id = ?").get(id) as
      Account | undefined;
  }

  /**
   * Deletes the account with everything the provider keeps of it, so that none of its sessions
   * or tokens outlives it; false when there is no such account.
   */
  delete(id: string): boolean {
    return this.db.transaction((): boolean => {
      if (this.db.prepare("DELETE FROM accounts WHERE id = ?").run(id).changes === 0) return false;
      forgetAccountRecords(this.db, id);
      return true;
    })();
  }

  /**
   * Names are compared with both columns, so that nobody can take another user's e-mail as a
   * username (or the reverse) and shadow that user's sign-in.
   */
  clash(username: string, email: string): NameClash {
    const held = (key: string) =>
      key !== "" &&
      this.db
        .prepare("SELECT 1 FROM accounts WHERE username_key = ? OR email_key = ? LIMIT 1")
        .get(key, key) !== undefined;
    return { username: held(accountKey(username)), email: held(accountKey(email)) };
  }

  /** Creates the account, or gives the clash that prevents it. */
  async create(input: NewAccount): Promise<Account | NameClash> {
    const passwordHash = await hashPassword(input.password);
    const account: Account = {
      id: randomUUID(),
      username: normalUsername(input.username),
      email: input.email.trim(),
    };
    // Checked again inside the write: another registration may have won during the hashing.
    return this.db.transaction((): Account | NameClash => {
      const found = this.clash(account.username, account.email);
      if (found.username || found.email) return found;
      this.db
        .prepare(
          `INSERT INTO accounts (id, username, username_key, email, email_key, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.id,
          account.username,
          accountKey(account.username),
          account.email,
          accountKey(account.email),
          passwordHash,
          Date.now(),
        );
      return account;
    })();
  }

  /**
   * The id of the account a typed login names (its username or its e-mail, compared in the same
   * form as at registration), else undefined.
   */
  idOfLogin(login: string): string | undefined {
    return this.rowOfLogin(login)?.id;
  }

  /** The account named by its username or e-mail whose password matches, else undefined. */
  async authenticate(login: string, password: string): Promise<Account | undefined> {
    const row = this.rowOfLogin(login);
    if (!row) {
      // Spend the same work as for a real account, so timing does not tell which names exist.
      this.dummyHash ??= hashPassword("unused password");
      await verifyPassword(password, await this.dummyHash);
      return undefined;
    }
    if (!(await verifyPassword(password, row.password_hash))) return undefined;
    return { id: row.id, username: row.username, email: row.email };
  }

  // A username never equals another account's e-mail (see clash), so at most one row matches;
  // the order only keeps accounts made before that rule predictable.
  private rowOfLogin(login: string): AccountRow | undefined {
    const key = accountKey(login);
    return this.db
      .prepare(
        `SELECT id, username, email, password_hash FROM accounts
         WHERE username_key = ? OR email_key = ? ORDER BY username_key = ? DESC LIMIT 1`,
      )
      .get(key, key, key) as AccountRow | undefined;
  }
}
