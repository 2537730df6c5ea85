// The one contract between the service and its database engine: the small synchronous part of
// better-sqlite3 that the service uses (prepared statements, exec, transactions). SQLite implements
// it as it stands; sql-postgres.ts implements it on PostgreSQL. Statements are written once, in the
// SQL both engines understand, with `?` or `@name` parameters; nothing is ever spliced into SQL text.

export type SqlParams = unknown[] | [Record<string, unknown>];

export interface SqlStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
}

export interface SqlDb {
  prepare(sql: string): SqlStatement;
  /** Runs statements without parameters (schema changes). */
  exec(sql: string): void;
  /** Wraps `fn` so that it runs in one transaction (a savepoint when one is open already). */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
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
export function migrate(db: SqlDb, steps: Migration[], lock: (db: SqlDb) => void = () => {}): number {
  // Instances starting together would race even on IF NOT EXISTS; the lock puts them in a row.
  db.transaction(() => {
    lock(db);
    db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  })();
  const versionOf = () => {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as
      { value: string } | undefined;
    return row ? Number(row.value) : 0;
  };
  let version = versionOf();
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= version) continue;
    db.transaction(() => {
      lock(db);
      // Another instance may have taken this step while this one waited for the lock.
      if (versionOf() >= step.version) return;
      db.exec(step.sql);
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(String(step.version));
    })();
    version = Math.max(version, versionOf());
  }
  return version;
}
