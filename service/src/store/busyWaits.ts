import { CompiledQuery } from "kysely";
import type { DatabaseConnection, Driver } from "kysely";

// As long as SQLite's own busy timeout was, in short steps that leave the event loop free.
const BUSY_WAIT_MS = 5_000;
const BUSY_STEP_MS = 20;

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown }).code === "string" &&
  (error as { code: string }).code.startsWith("SQLITE_BUSY");

const BEGIN = CompiledQuery.raw("begin immediate");

const pause = () => new Promise((resolve) => setTimeout(resolve, BUSY_STEP_MS));

/**
 * While another program holds SQLite's write lock, SQLite's busy handler would sleep on the
 * event loop, stalling every request. Here the lock is waited for between turns instead:
 * transactions take it at BEGIN (IMMEDIATE), and a BEGIN that finds it taken lets the connection
 * go to other queries (reads go on in WAL mode), then tries again, for up to 5 s. A statement
 * outside a transaction is tried again the same way; one inside a transaction never is.
 */
export function patientWhenBusy(driver: Driver, inTransaction: () => boolean): Driver {
  const acquire = driver.acquireConnection.bind(driver);
  const release = driver.releaseConnection.bind(driver);
  const patient = new WeakSet<DatabaseConnection>();
  driver.acquireConnection = async () => {
    const connection = await acquire();
    if (!patient.has(connection)) {
      const run = connection.executeQuery.bind(connection);
      connection.executeQuery = async (query) => {
        const until = performance.now() + BUSY_WAIT_MS;
        for (;;) {
          try {
            return await run(query);
          } catch (error) {
            const again = isBusy(error) && !inTransaction() && query.sql !== BEGIN.sql;
            if (!again || performance.now() >= until) throw error;
          }
          await pause();
        }
      };
      patient.add(connection);
    }
    return connection;
  };
  driver.beginTransaction = async (connection) => {
    const until = performance.now() + BUSY_WAIT_MS;
    for (;;) {
      try {
        await connection.executeQuery(BEGIN);
        return;
      } catch (error) {
        if (!isBusy(error) || performance.now() >= until) throw error;
      }
      // One connection serves the process: others use it meanwhile.
      await release(connection);
      await pause();
      await acquire();
    }
  };
  return driver;
}
