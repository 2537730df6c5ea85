// The service's SQL contract on SQLite: better-sqlite3 answers at once, so a statement costs what it
// always cost plus one resolved promise. SQLite has one connection, so a transaction holds it: two
// transactions run one after the other, and a statement made on the database while one is open
// waits for it to end instead of landing inside it (and being rolled back with it).
import type Database from "better-sqlite3";
import type { SqlConn, SqlDb, SqlStatement } from "./sql.ts";

type Raw = Database.Database;

export class SqliteDb implements SqlDb {
  private readonly statements = new Map<string, Database.Statement>();
  /** The end of the last transaction queued; the next one starts after it. */
  private tail: Promise<unknown> = Promise.resolve();
  /** True while a transaction's BEGIN is open on the connection. */
  private held = false;

  constructor(readonly raw: Raw) {}

  /** Parsed once per text, as the driver's own cache would. */
  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private when<T>(fn: () => T): Promise<T> {
    if (this.held) return this.exclusive(async () => fn());
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private exclusive<R>(fn: () => Promise<R>): Promise<R> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => {});
    return result;
  }

  prepare(sql: string): SqlStatement {
    return {
      get: (...params) => this.when(() => this.statement(sql).get(...params)),
      all: (...params) => this.when(() => this.statement(sql).all(...params)),
      run: (...params) => this.when(() => ({ changes: this.statement(sql).run(...params).changes })),
    };
  }

  exec(sql: string): Promise<void> {
    return this.when(() => void this.raw.exec(sql));
  }

  transaction<R>(fn: (tx: SqlConn) => Promise<R>): Promise<R> {
    return this.exclusive(async () => {
      this.raw.exec("BEGIN");
      this.held = true;
      try {
        const result = await fn(new SqliteTx(this, 0));
        this.raw.exec("COMMIT");
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw err;
      } finally {
        this.held = false;
      }
    });
  }

  async close(): Promise<void> {
    // An open transaction ends first; closing under it would lose what it already did.
    await this.tail;
    this.raw.close();
  }
}

/** The open transaction: its statements run at once, on the connection it holds. */
class SqliteTx implements SqlConn {
  constructor(
    private readonly db: SqliteDb,
    private readonly depth: number,
  ) {}

  prepare(sql: string): SqlStatement {
    const now = <T>(fn: () => T): Promise<T> => {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err);
      }
    };
    return {
      get: (...params) => now(() => this.db.statement(sql).get(...params)),
      all: (...params) => now(() => this.db.statement(sql).all(...params)),
      run: (...params) => now(() => ({ changes: this.db.statement(sql).run(...params).changes })),
    };
  }

  async exec(sql: string): Promise<void> {
    this.db.raw.exec(sql);
  }

  async transaction<R>(fn: (tx: SqlConn) => Promise<R>): Promise<R> {
    const name = `sp${this.depth + 1}`;
    this.db.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(new SqliteTx(this.db, this.depth + 1));
      this.db.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.db.raw.exec(`ROLLBACK TO ${name}`);
      this.db.raw.exec(`RELEASE ${name}`);
      throw err;
    }
  }
}
