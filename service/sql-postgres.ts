// The service's SQL contract on PostgreSQL, through a pool of connections: statements of different
// requests are in flight side by side, and a transaction holds one connection of the pool from its
// BEGIN to its end. The SQL the service writes is translated here, once: `?`/`@name` parameters
// become `$n`, ifnull becomes coalesce, INTEGER columns are 64-bit, each table has the `rowid` SQLite
// gives it implicitly, and INSERT OR IGNORE becomes ON CONFLICT DO NOTHING.
import pg from "pg";
import { DomainError } from "./errors.ts";
import type { SqlConn, SqlDb, SqlStatement } from "./sql.ts";

export interface PostgresOptions {
  /** How long one statement may run before the server cancels it and the caller gets `db_timeout`. */
  statementTimeoutMs?: number;
  /** Connections the pool may open. */
  poolSize?: number;
  /** How long a request may wait for a connection (the server away, or every connection busy). */
  connectTimeoutMs?: number;
}

/** Seconds a caller is told to wait when the database cannot be reached. */
const UNAVAILABLE_RETRY_SEC = "5";

/**
 * The database is away (stopped, restarting, unreachable): answered 503 with Retry-After rather
 * than 500, so that hubs and pages keep what they sent and try again.
 */
export function databaseUnavailable(cause: unknown): DomainError {
  return Object.assign(
    new DomainError("busy", "The service cannot reach its database. Try again in a moment.", {
      "retry-after": UNAVAILABLE_RETRY_SEC,
    }),
    { cause, unavailable: true },
  );
}

const isUnavailable = (err: unknown) => (err as { unavailable?: unknown } | null)?.unavailable === true;
interface Translated {
  text: string;
  values: unknown[];
}

/** Rewrites one statement of the service's SQL for PostgreSQL and orders its parameters. */
export function toPostgres(sql: string, params: unknown[]): Translated {
  const named =
    params.length === 1 && params[0] !== null && typeof params[0] === "object" && !Array.isArray(params[0])
      ? (params[0] as Record<string, unknown>)
      : undefined;
  const values: unknown[] = [];
  const slots = new Map<string, number>();
  let positional = 0;
  let out = "";
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'") {
      // A string literal passes as it is ('' inside it is an escaped quote).
      let j = i + 1;
      while (j < sql.length && !(sql[j] === "'" && sql[j + 1] !== "'")) j += sql[j] === "'" ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === "?") {
      if (named) throw new Error("A statement mixes ? with named parameters.");
      values.push(params[positional++]);
      out += `$${values.length}`;
      i++;
      continue;
    }
    if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!;
      const name = m[0];
      if (!named || !(name in named)) throw new Error(`Missing named parameter @${name}.`);
      let slot = slots.get(name);
      if (slot === undefined) {
        values.push(named[name]);
        slots.set(name, (slot = values.length));
      }
      out += `$${slot}`;
      i += 1 + name.length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i));
    if (word) {
      out += rewriteWord(word[0]);
      i += word[0].length;
      continue;
    }
    out += c;
    i++;
  }
  if (!named && positional !== params.length) {
    throw new Error(`The statement takes ${positional} parameters, ${params.length} given.`);
  }
  return { text: rewriteClauses(out), values };
}

function rewriteWord(word: string): string {
  const lower = word.toLowerCase();
  if (lower === "ifnull") return "coalesce";
  if (lower === "integer") return "BIGINT";
  return word;
}

function rewriteClauses(sql: string): string {
  let text = sql.replace(
    /CREATE TABLE IF NOT EXISTS (\w+) \(/gi,
    (m) => `${m}rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE, `,
  );
  if (/^\s*INSERT OR IGNORE INTO/i.test(text)) {
    text = text.replace(/INSERT OR IGNORE INTO/i, "INSERT INTO").replace(/;?\s*$/, " ON CONFLICT DO NOTHING");
  }
  return text;
}

// BIGINT and NUMERIC come back as numbers, as SQLite gives them (times and sizes fit in 2^53).
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 || oid === 1700
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as never,
};

type Client = pg.Pool | pg.PoolClient;

/**
 * A connection exception (08…), the server ending the session or starting up (57P0…, 57P03), or
 * no SQL state at all (a socket error, a refused or timed-out connection).
 */
function connectionLost(err: unknown): boolean {
  if (isUnavailable(err)) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code !== "string" || /^(08|57P0|E[A-Z]+$)/.test(code);
}

// Statements are parsed and planned once per connection, under a name of their text.
const names = new Map<string, string>();
const nameOf = (text: string): string => {
  let name = names.get(text);
  if (!name) names.set(text, (name = `mv${names.size}`));
  return name;
};

async function query(client: Client, sql: string, params: unknown[], prepared: boolean) {
  const { text, values } = toPostgres(sql, params);
  let res: pg.QueryResult | pg.QueryResult[];
  try {
    res = prepared
      ? await client.query({ name: nameOf(text), text, values: values.map(toWire) })
      : await client.query(text);
  } catch (err) {
    // 57014: cancelled by statement_timeout.
    if ((err as { code?: unknown }).code === "57014")
      throw Object.assign(new Error("The database did not answer in time."), {
        code: "db_timeout",
        cause: err,
      });
    if (connectionLost(err)) throw databaseUnavailable(err);
    throw err;
  }
  const results = Array.isArray(res) ? res : [res];
  const last = results[results.length - 1];
  const rows = (last?.rows ?? []) as Record<string, unknown>[];
  // SQLite's implicit rowid never shows in SELECT *; neither does the column standing in for it.
  for (const row of rows) delete row.rowid;
  return { rows, changes: last?.rowCount ?? 0 };
}

function statementOn(client: () => Client, sql: string): SqlStatement {
  return {
    get: async (...params) => (await query(client(), sql, params, true)).rows[0],
    all: async (...params) => (await query(client(), sql, params, true)).rows,
    run: async (...params) => ({ changes: (await query(client(), sql, params, true)).changes }),
  };
}

export class PostgresDb implements SqlDb {
  private readonly pool: pg.Pool;
  private closed?: Promise<void>;

  constructor(url: string, opts: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      statement_timeout: opts.statementTimeoutMs ?? 30000,
      // A server that stopped answering (not one that refuses: that fails at once) must not hold
      // requests for minutes: the client gives up a little after the server would have.
      query_timeout: (opts.statementTimeoutMs ?? 30000) + 5000,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      keepAlive: true,
      types: TYPES,
      // Notices (such as "already exists, skipping" from the migrations) are not worth a line each.
      options: "-c client_min_messages=warning",
    });
    // An idle connection the server or the network closed is dropped by the pool and made anew
    // when needed; the error must not end the program.
    this.pool.on("error", () => {});
    this.pool.on("connect", (c) => c.on("error", () => {}));
  }

  prepare(sql: string): SqlStatement {
    return statementOn(() => this.pool, sql);
  }

  async exec(sql: string): Promise<void> {
    await query(this.pool, sql, [], false);
  }

  async transaction<R>(fn: (tx: SqlConn) => Promise<R>): Promise<R> {
    const client = await this.pool.connect().catch((err: unknown) => {
      throw databaseUnavailable(err);
    });
    let lost: unknown;
    try {
      await client.query("BEGIN");
      const result = await fn(new PostgresTx(client, 0));
      await client.query("COMMIT");
      return result;
    } catch (err) {
      if (connectionLost(err)) lost = err;
      else
        await client.query("ROLLBACK").catch((e: unknown) => {
          lost = e;
        });
      throw connectionLost(err) && !isUnavailable(err) ? databaseUnavailable(err) : err;
    } finally {
      // A connection that failed is closed rather than handed to the next request.
      client.release(lost instanceof Error ? lost : lost === undefined ? undefined : true);
    }
  }

  /** Holds a lock named by `key` until the transaction `tx` ends (instances migrating together). */
  static async lockTransaction(tx: SqlConn, key: number): Promise<void> {
    await tx.prepare("SELECT pg_advisory_xact_lock(?)").get(key);
  }

  close(): Promise<void> {
    return (this.closed ??= this.pool.end().catch(() => {}));
  }
}

class PostgresTx implements SqlConn {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly depth: number,
  ) {}

  prepare(sql: string): SqlStatement {
    return statementOn(() => this.client, sql);
  }

  async exec(sql: string): Promise<void> {
    await query(this.client, sql, [], false);
  }

  async transaction<R>(fn: (tx: SqlConn) => Promise<R>): Promise<R> {
    const name = `sp${this.depth + 1}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(new PostgresTx(this.client, this.depth + 1));
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      throw err;
    }
  }
}

/** better-sqlite3 takes booleans as 0/1; PostgreSQL's BIGINT columns want the same. */
function toWire(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === undefined) return null;
  return value;
}
