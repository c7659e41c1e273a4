import { randomBytes } from "node:crypto";
import { Migrator, sql } from "kysely";
import type { Kysely, Migration, MigrationProvider, MigrationResultSet } from "kysely";
import type { Database } from "./database.ts";

export type Flavour = "sqlite" | "postgres";

function migrations(flavour: Flavour): Record<string, Migration> {
  return {
    "0001_initial": {
      async up(db) {
        await db.schema
          .createTable("rounds")
          // On SQLite an integer primary key is the rowid: a new row always gets a higher id
          // than every row present, which is all the latest-first order needs, without the
          // extra write per insert that AUTOINCREMENT costs.
          .addColumn("id", flavour === "sqlite" ? "integer" : "serial", (column) =>
            column.primaryKey(),
          )
          .addColumn("user_sub", "text", (column) => column.notNull())
          .addColumn("created_at", "text", (column) => column.notNull())
          .addColumn("payload", "text", (column) => column.notNull())
          .addColumn("result", "text", (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex("rounds_by_user_latest")
          .on("rounds")
          .expression(sql`user_sub, created_at desc, id desc`)
          .execute();

        await db.schema
          .createTable("shares")
          .addColumn("user_sub", "text", (column) => column.primaryKey())
          .addColumn("token", "text", (column) => column.notNull())
          .addColumn("token_hash", "text", (column) => column.notNull().unique())
          .addColumn("created_at", "text", (column) => column.notNull())
          .execute();

        await db.schema
          .createTable("deletion_requests")
          .addColumn("user_sub", "text", (column) => column.primaryKey())
          .addColumn("requested_at", "text", (column) => column.notNull())
          .addColumn("done_at", "text")
          .execute();
      },
    },
    "0002_user_revisions": {
      async up(db) {
        // Changes with every write to a user's rounds: answers built from those rounds are
        // cached under it, and one indexed row read tells whether they are still current.
        await db.schema
          .createTable("user_revisions")
          .addColumn("user_sub", "text", (column) => column.primaryKey())
          .addColumn("revision", "text", (column) => column.notNull())
          .execute();
        // A user without a row has never had a round; those who have get one now.
        const users = await db
          .selectFrom("rounds")
          .select("user_sub")
          .distinct()
          .execute()
          .then((rows) => rows as Array<{ user_sub: string }>);
        for (const { user_sub } of users) {
          await db
            .insertInto("user_revisions")
            .values({ user_sub, revision: newRevision() })
            .execute();
        }
      },
    },
    "0003_games": {
      async up(db) {
        // Ids are never handed out twice, so that an id a client still holds can never reach a
        // newer round or game. Now that rounds are reached by id, that is worth the small write per
        // insert SQLite's AUTOINCREMENT costs; PostgreSQL's serial never goes back anyway.
        await db.schema
          .createTable("games")
          .addColumn("id", flavour === "sqlite" ? "integer" : "serial", (column) =>
            flavour === "sqlite" ? column.primaryKey().autoIncrement() : column.primaryKey(),
          )
          .addColumn("user_sub", "text", (column) => column.notNull())
          .addColumn("started_at", "text", (column) => column.notNull())
          .addColumn("ended_at", "text")
          .execute();
        // One current game per user however many processes write: making one is an insert that
        // does nothing on a conflict with this index.
        await db.schema
          .createIndex("games_current_by_user")
          .on("games")
          .column("user_sub")
          .unique()
          .where(sql.ref("ended_at"), "is", null)
          .execute();
        // The games list, latest first, and the purge's way to a user's rounds.
        await db.schema
          .createIndex("games_by_user_latest")
          .on("games")
          .expression(sql`user_sub, ended_at desc, id desc`)
          .execute();

        // The rounds so far are each user's current game.
        await db
          .insertInto("games")
          .columns(["user_sub", "started_at"])
          .expression(
            db
              .selectFrom("rounds")
              .select(["user_sub", sql<string>`min(created_at)`.as("started_at")])
              .groupBy("user_sub"),
          )
          .execute();

        if (flavour === "sqlite") {
          // AUTOINCREMENT cannot be added to a table: the rounds move to a new one with their ids,
          // and its counter starts above them.
          await db.schema
            .createTable("rounds_next")
            .addColumn("id", "integer", (column) => column.primaryKey().autoIncrement())
            .addColumn("user_sub", "text", (column) => column.notNull())
            .addColumn("created_at", "text", (column) => column.notNull())
            .addColumn("payload", "text", (column) => column.notNull())
            .addColumn("result", "text", (column) => column.notNull())
            .addColumn("game_id", "integer", (column) => column.notNull().references("games.id"))
            .addColumn("updated_at", "text")
            .execute();
          await db
            .insertInto("rounds_next")
            .columns(["id", "user_sub", "created_at", "payload", "result", "game_id"])
            .expression(
              db
                .selectFrom("rounds")
                .innerJoin("games", "games.user_sub", "rounds.user_sub")
                .select([
                  "rounds.id",
                  "rounds.user_sub",
                  "rounds.created_at",
                  "rounds.payload",
                  "rounds.result",
                  "games.id as game_id",
                ]),
            )
            .execute();
          // Takes the old index along.
          await db.schema.dropTable("rounds").execute();
          await db.schema.alterTable("rounds_next").renameTo("rounds").execute();
        } else {
          await db.schema
            .alterTable("rounds")
            .addColumn("game_id", "integer", (column) => column.references("games.id"))
            .execute();
          await db.schema.alterTable("rounds").addColumn("updated_at", "text").execute();
          await db
            .updateTable("rounds")
            .set((eb) => ({
              game_id: eb
                .selectFrom("games")
                .select("games.id")
                .whereRef("games.user_sub", "=", "rounds.user_sub"),
            }))
            .execute();
          await db.schema
            .alterTable("rounds")
            .alterColumn("game_id", (column) => column.setNotNull())
            .execute();
          await db.schema.dropIndex("rounds_by_user_latest").execute();
        }
        // Rounds are read by game. What goes through all of a user's rounds (the games list, the
        // purge) finds them through the user's games, so no index by user costs every insert.
        await db.schema
          .createIndex("rounds_by_game_latest")
          .on("rounds")
          .expression(sql`game_id, created_at desc, id desc`)
          .execute();
      },
    },
    "0004_round_keys": {
      async up(db) {
        // The key a client made for a round, so that a retried POST finds the round it already
        // stored, and the hash of the payload first stored under it, to tell a retry from a key
        // sent again with another round. Both go with their round.
        await db.schema.alterTable("rounds").addColumn("client_key", "text").execute();
        await db.schema.alterTable("rounds").addColumn("client_key_hash", "text").execute();
        // Partial, so that rounds sent without a key (old clients, old rows) cost no index write.
        await db.schema
          .createIndex("rounds_by_user_key")
          .on("rounds")
          .columns(["user_sub", "client_key"])
          .unique()
          .where(sql.ref("client_key"), "is not", null)
          .execute();
      },
    },
    "0005_game_rules": {
      async up(db) {
        // The rule set a game is counted by, as JSON text. The games so far were all counted by
        // the default one, written out here so that this step stays what it was if the default moves.
        await db.schema
          .alterTable("games")
          .addColumn("rules", "text", (column) =>
            column.notNull().defaultTo('{"preset":"plika","misere":"plika"}'),
          )
          .execute();
      },
    },
    "0006_share_owner_name": {
      async up(db) {
        // Empty for the links made before: their page says "Partie en cours" until the owner
        // opens the share screen again.
        await db.schema
          .alterTable("shares")
          .addColumn("owner_name", "text", (column) => column.notNull().defaultTo(""))
          .execute();
      },
    },
    "0007_idempotency_keys": {
      async up(db) {
        // Keys move out of the rounds so that they outlive them: a retry of a round deleted since
        // must find that it was, not store it again. Games' keys live here too.
        await db.schema
          .createTable("idempotency_keys")
          .addColumn("user_sub", "text", (column) => column.notNull())
          .addColumn("kind", "text", (column) => column.notNull())
          .addColumn("client_key", "text", (column) => column.notNull())
          .addColumn("fingerprint", "text", (column) => column.notNull())
          .addColumn("target_id", "integer", (column) => column.notNull())
          .addColumn("deleted_at", "text")
          .addPrimaryKeyConstraint("idempotency_keys_pkey", ["user_sub", "kind", "client_key"])
          // Only ever reached by its key: the key is the table.
          .$call((table) => (flavour === "sqlite" ? table.modifyEnd(sql`without rowid`) : table))
          .execute();
        // Deleting rounds or a game marks their keys.
        await db.schema
          .createIndex("idempotency_keys_by_target")
          .on("idempotency_keys")
          .columns(["kind", "target_id"])
          .execute();
        // The purge's way to the keys of rounds deleted long ago; keys in use cost it nothing.
        await db.schema
          .createIndex("idempotency_keys_spent")
          .on("idempotency_keys")
          .column("deleted_at")
          .where(sql.ref("deleted_at"), "is not", null)
          .execute();
        // The keys so far were all rounds', sent without a game: their hash stays their
        // fingerprint (see roundFingerprint).
        await db
          .insertInto("idempotency_keys")
          .columns(["user_sub", "kind", "client_key", "fingerprint", "target_id"])
          .expression(
            db
              .selectFrom("rounds")
              .select([
                "user_sub",
                sql.lit("round").as("kind"),
                "client_key",
                "client_key_hash",
                "id",
              ])
              .where("client_key", "is not", null),
          )
          .execute();
        await db.schema.dropIndex("rounds_by_user_key").execute();
        await db.schema.alterTable("rounds").dropColumn("client_key").execute();
        await db.schema.alterTable("rounds").dropColumn("client_key_hash").execute();
      },
    },
    "0008_co_scorers": {
      async up(db) {
        // Rounds stored before count as version 1, written by no one named.
        await db.schema
          .alterTable("rounds")
          .addColumn("version", "integer", (column) => column.notNull().defaultTo(1))
          .execute();
        // Names as the writers' tokens gave them, and the subjects of writers other than the
        // game's owner, kept only to clear a purged co-scorer's name; they never go out.
        for (const column of ["created_by", "created_by_sub", "updated_by", "updated_by_sub"]) {
          await db.schema.alterTable("rounds").addColumn(column, "text").execute();
        }
        // Partial: the owner's own rounds leave the subject null and cost no index write.
        for (const column of ["created_by_sub", "updated_by_sub"]) {
          await db.schema
            .createIndex(`rounds_by_${column}`)
            .on("rounds")
            .column(column)
            .where(sql.ref(column), "is not", null)
            .execute();
        }

        await db.schema
          .createTable("memberships")
          .addColumn("id", flavour === "sqlite" ? "integer" : "serial", (column) =>
            flavour === "sqlite" ? column.primaryKey().autoIncrement() : column.primaryKey(),
          )
          .addColumn("game_id", "integer", (column) => column.notNull().references("games.id"))
          .addColumn("user_sub", "text", (column) => column.notNull())
          .addColumn("user_name", "text", (column) => column.notNull())
          .addColumn("owner_name", "text", (column) => column.notNull())
          .addColumn("joined_at", "text", (column) => column.notNull())
          .execute();
        // Every write checks its writer here, and every write in the game reads who else hears it.
        await db.schema
          .createIndex("memberships_by_game")
          .on("memberships")
          .columns(["game_id", "user_sub"])
          .unique()
          .execute();
        // The co-scorer's games list, and the purge of the account.
        await db.schema
          .createIndex("memberships_by_user")
          .on("memberships")
          .column("user_sub")
          .execute();

        // Only the token's hash is kept: the link is shown once, to its maker.
        await db.schema
          .createTable("invitations")
          .addColumn("id", flavour === "sqlite" ? "integer" : "serial", (column) =>
            flavour === "sqlite" ? column.primaryKey().autoIncrement() : column.primaryKey(),
          )
          .addColumn("game_id", "integer", (column) => column.notNull().references("games.id"))
          .addColumn("owner_sub", "text", (column) => column.notNull())
          .addColumn("owner_name", "text", (column) => column.notNull())
          .addColumn("token_hash", "text", (column) => column.notNull().unique())
          .addColumn("created_at", "text", (column) => column.notNull())
          .addColumn("expires_at", "text", (column) => column.notNull())
          .addColumn("used_at", "text")
          .addColumn("used_by", "text")
          .addColumn("revoked_at", "text")
          .execute();
        // The cap on outstanding invitations counts a game's.
        await db.schema
          .createIndex("invitations_by_game")
          .on("invitations")
          .column("game_id")
          .execute();
        // Every invitation expires a day after it is made, used or not: the purge goes by it.
        await db.schema
          .createIndex("invitations_by_expiry")
          .on("invitations")
          .column("expires_at")
          .execute();
        await db.schema
          .createIndex("invitations_by_user")
          .on("invitations")
          .column("used_by")
          .where(sql.ref("used_by"), "is not", null)
          .execute();
      },
    },
  };
}

/** Random rather than counted, so that a revision is never seen twice, not even on a new database. */
export function newRevision(): string {
  return randomBytes(16).toString("base64url");
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly flavour: Flavour) {}

  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.flavour));
  }
}

export async function migrateToLatest(db: Kysely<Database>, flavour: Flavour): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(flavour) });
  failOn(await migrator.migrateToLatest());
}

/** Brings the schema up to the named migration and no further, e.g. to build an older database. */
export async function migrateTo(
  db: Kysely<Database>,
  flavour: Flavour,
  name: string,
): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(flavour) });
  failOn(await migrator.migrateTo(name));
}

function failOn({ error }: MigrationResultSet): void {
  if (error !== undefined)
    throw error instanceof Error ? error : new Error("The database migration failed.");
}
