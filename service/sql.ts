// The one contract between the service and its database engine: prepared statements, exec and
// transactions, every one answering a promise. SQLite implements it in sql-sqlite.ts over the
// synchronous driver; sql-postgres.ts implements it on a pool of PostgreSQL connections. Statements
// are written once, in the SQL both engines understand, with `?` or `@name` parameters; nothing is
// ever spliced into SQL text.

export interface SqlStatement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
}

/** Where statements run: the database as a whole, or one open transaction. */
export interface SqlConn {
  prepare(sql: string): SqlStatement;
  /** Runs statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on one connection (a savepoint inside one already open): committed
   * when `fn` resolves, rolled back when it throws. Statements of the transaction go through `tx`;
   * statements on the database meanwhile are not part of it.
   */
  transaction<R>(fn: (tx: SqlConn) => Promise<R>): Promise<R>;
}

export interface SqlDb extends SqlConn {
  close(): Promise<void>;
}

/** True when the error is a UNIQUE or PRIMARY KEY constraint refusing a second row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

export interface Migration {
  version: number;
  sql: string;
}

/**
 * Brings the schema up to the newest migration, each step in its own transaction, and records the
 * version reached in `meta`. Steps are idempotent (IF NOT EXISTS), so a database made before
 * versions were recorded takes them as they come. `lock` serialises instances starting together.
 */
export async function migrate(
  db: SqlDb,
  steps: Migration[],
  lock: (tx: SqlConn) => Promise<void> = async () => {},
): Promise<number> {
  // Instances starting together would race even on IF NOT EXISTS; the lock puts them in a row.
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  });
  const versionOf = async (conn: SqlConn) => {
    const row = (await conn.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get()) as
      { value: string } | undefined;
    return row ? Number(row.value) : 0;
  };
  let version = await versionOf(db);
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= version) continue;
    await db.transaction(async (tx) => {
      await lock(tx);
      // Another instance may have taken this step while this one waited for the lock.
      if ((await versionOf(tx)) >= step.version) return;
      await tx.exec(step.sql);
      await tx
        .prepare(
          "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        )
        .run(String(step.version));
    });
    version = Math.max(version, await versionOf(db));
  }
  return version;
}
