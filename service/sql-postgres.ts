// The service's SQL contract on PostgreSQL. The `pg` client runs in a worker thread on one
// connection; each statement is handed over and waited for (Atomics.wait), so callers keep the
// synchronous contract the SQLite store has always had. The SQL the service writes is translated
// here, once: `?`/`@name` parameters become `$n`, ifnull becomes coalesce, INTEGER columns are
// 64-bit, each table has the `rowid` SQLite gives it implicitly, and INSERT OR IGNORE becomes
// ON CONFLICT DO NOTHING.
import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import type { SqlDb, SqlStatement } from "./sql.ts";

export interface PostgresOptions {
  /** How long one statement may take before the caller gets an error (the worker keeps waiting). */
  statementTimeoutMs?: number;
}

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

// Runs inside the worker. Plain JavaScript: it is loaded with `eval`, outside any TypeScript loader.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const pg = require(workerData.pgPath);
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
const { port, flag, url } = workerData;
// Each answer carries its own request's id and counts the flag up, so the waiting thread never
// takes an answer for another request (one it gave up waiting for, say). Requests overlap here (a
// new one arrives while an abandoned one still runs), so the id goes with each request, not in a
// variable they share.
const done = (id, msg) => {
  port.postMessage({ ...msg, id });
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
};
// A connection the server or the network closed is replaced at the next statement; the statement
// that met the failure (and any transaction it was in) fails.
let client;
let ready;
const connect = () => {
  const c = new pg.Client({ connectionString: url });
  c.on("error", () => {});
  c.on("end", () => {
    if (client === c) client = undefined;
  });
  client = c;
  ready = c.connect().then(() => c.query("SET client_min_messages = warning"));
  ready.catch(() => {
    if (client === c) client = undefined;
  });
};
port.on("message", async (msg) => {
  const id = msg.id;
  try {
    if (msg.op === "close") {
      if (client) await client.end();
      done(id, { ok: true });
      return;
    }
    if (!client) connect();
    await ready;
    const res = await client.query(msg.name ? { name: msg.name, text: msg.text, values: msg.values } : msg.text);
    const results = Array.isArray(res) ? res : [res];
    const last = results[results.length - 1];
    done(id, { ok: true, rows: last ? last.rows : [], changes: last && last.rowCount !== null ? last.rowCount : 0 });
  } catch (err) {
    const code = err && err.code;
    // No SQL state, a connection exception (08…) or the server ending this session (57P0…):
    // the connection is of no more use.
    if (client && (!code || /^(08|57P0)/.test(code))) {
      const c = client;
      client = undefined;
      c.end().catch(() => {});
    }
    done(id, { ok: false, message: err && err.message, code });
  }
});
`;

interface Reply {
  id: number;
  ok: boolean;
  rows?: Record<string, unknown>[];
  changes?: number;
  message?: string;
  code?: string;
}

export class PostgresDb implements SqlDb {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly timeoutMs: number;
  private depth = 0;
  private seq = 0;
  private readonly names = new Map<string, string>();
  private closed = false;

  constructor(url: string, opts: PostgresOptions = {}) {
    this.timeoutMs = opts.statementTimeoutMs ?? 30000;
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const pgPath = createRequire(import.meta.url).resolve("pg");
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { port: port2, flag: this.flag, url, pgPath },
      transferList: [port2],
    });
    this.worker.unref();
    // The first statement also proves the connection.
    this.call({ op: "query", text: "SELECT 1", values: [] });
  }

  private call(msg: { op: "query" | "close"; name?: string; text?: string; values?: unknown[] }): Reply {
    if (this.closed) throw new Error("The database is closed.");
    const id = ++this.seq;
    this.port.postMessage({ ...msg, id });
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      const seen = Atomics.load(this.flag, 0);
      for (let got = receiveMessageOnPort(this.port); got; got = receiveMessageOnPort(this.port)) {
        const reply = got.message as Reply;
        // An answer to an earlier request this thread stopped waiting for is dropped.
        if (reply.id !== id) continue;
        if (!reply.ok)
          throw Object.assign(new Error(reply.message ?? "database error"), { code: reply.code });
        return reply;
      }
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, seen, left) === "timed-out") {
        throw Object.assign(new Error("The database did not answer in time."), { code: "db_timeout" });
      }
    }
  }

  private query(sql: string, params: unknown[], prepared: boolean): Reply {
    const { text, values } = toPostgres(sql, params);
    // Statements are parsed and planned once per connection, under a name of their text.
    const name = prepared ? (this.names.get(text) ?? this.nameOf(text)) : undefined;
    const reply = this.call({ op: "query", name, text, values: values.map(toWire) });
    // SQLite's implicit rowid never shows in SELECT *; neither does the column standing in for it.
    for (const row of reply.rows ?? []) delete row.rowid;
    return reply;
  }

  private nameOf(text: string): string {
    const name = `mv${this.names.size}`;
    this.names.set(text, name);
    return name;
  }

  prepare(sql: string): SqlStatement {
    return {
      get: (...params) => this.query(sql, params, true).rows?.[0],
      all: (...params) => this.query(sql, params, true).rows ?? [],
      run: (...params) => ({ changes: this.query(sql, params, true).changes ?? 0 }),
    };
  }

  exec(sql: string): void {
    this.query(sql, [], false);
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => {
      const savepoint = `sp${this.depth}`;
      this.exec(this.depth === 0 ? "BEGIN" : `SAVEPOINT ${savepoint}`);
      this.depth++;
      try {
        const result = fn(...args);
        this.depth--;
        this.exec(this.depth === 0 ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (err) {
        this.depth--;
        try {
          this.exec(this.depth === 0 ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}`);
        } catch {}
        throw err;
      }
    };
  }

  /** Holds a lock named by `key` until the open transaction ends (instances migrating together). */
  lockTransaction(key: number): void {
    this.prepare("SELECT pg_advisory_xact_lock(?)").get(key);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.call({ op: "close" });
    } catch {}
    this.closed = true;
    void this.worker.terminate();
  }
}

/** better-sqlite3 takes booleans as 0/1; PostgreSQL's BIGINT columns want the same. */
function toWire(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === undefined) return null;
  return value;
}
