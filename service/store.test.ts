// The store on both engines: the SQL translation for PostgreSQL, the migrations (a database made
// before versions were recorded included), transactions (rolled back whole, never interleaved with
// other statements), statements in flight side by side on PostgreSQL, and the updates instances race on.
import Database from "better-sqlite3";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePostgres, startPostgres, type PostgresServer } from "../tests/helpers/servers.ts";
import { PostgresDb, toPostgres } from "./sql-postgres.ts";
import { SqliteDb } from "./sql-sqlite.ts";
import { isUniqueViolation, migrate, type SqlDb } from "./sql.ts";
import { MIGRATIONS, Store, type StoreSettings } from "./store.ts";
import { tempDir } from "./testing.ts";

// Pins down how the portable SQL is rewritten. Each row holds the statement, its parameters, then
// the text and the value list expected for PostgreSQL; the statement doubles as the test's title.
describe("SQL for PostgreSQL", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", [1, "x"], "SELECT * FROM t WHERE a = $1 AND b = $2", [1, "x"]],
    [
      "SELECT * FROM t WHERE a = @me OR b IN (SELECT id FROM u WHERE c = @me) LIMIT @n",
      [{ me: "m", n: 5 }],
      "SELECT * FROM t WHERE a = $1 OR b IN (SELECT id FROM u WHERE c = $1) LIMIT $2",
      ["m", 5],
    ],
    ["SELECT 'what? @no' AS q, ? AS p", ["v"], "SELECT 'what? @no' AS q, $1 AS p", ["v"]],
    ["SELECT 'it''s ?' WHERE x = ?", [1], "SELECT 'it''s ?' WHERE x = $1", [1]],
    ["SELECT ifnull(a, '') FROM t", [], "SELECT coalesce(a, '') FROM t", []],
    [
      "CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, at INTEGER NOT NULL)",
      [],
      "CREATE TABLE IF NOT EXISTS t (rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE, id TEXT PRIMARY KEY, at BIGINT NOT NULL)",
      [],
    ],
    [
      "INSERT OR IGNORE INTO s (a, b) VALUES (?, ?)",
      [1, 2],
      "INSERT INTO s (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [1, 2],
    ],
  ])("%s", (sql, params, text, values) => {
    expect(toPostgres(sql, params as unknown[])).toEqual({ text, values });
  });

  // Too few positional values must fail before anything is sent, and a missing named value must be
  // reported by its name, even when the object holds other keys.
  it("refuses a statement whose parameters do not match", () => {
    expect(() => toPostgres("SELECT ?", [])).toThrow(/takes 1 parameters, 0 given/);
    expect(() => toPostgres("SELECT ?, ?", [1])).toThrow();
    expect(() => toPostgres("SELECT @a", [{ b: 1 }])).toThrow(/@a/);
  });
});

/**
 * Without a PostgreSQL server at hand the shared suite below still runs, on SQLite alone.
 */
const engines = ["sqlite", ...(havePostgres() ? ["postgres"] : [])] as const;

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

// The same tests run once per engine. They share one server, while each call of `place` gives a
// data folder and, on PostgreSQL, a database of its own, so the fixed ids used by `seed` do not
// clash between tests.
describe.each(engines)("the store on %s", (engine) => {
  let pg: PostgresServer | undefined;
  const dirs: string[] = [];
  const open: Store[] = [];
  beforeAll(async () => {
    if (engine === "postgres") pg = await startPostgres();
  });
  // Stores are closed first: they still hold connections to the server and files in the folders,
  // which are stopped and removed after them.
  afterAll(async () => {
    for (const s of open) await s.close();
    await pg?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** Where a new store lives; two stores opened on the same settings act as two instances. */
  async function place(): Promise<StoreSettings> {
    const dataDir = await tempDir("mv-store-");
    dirs.push(dataDir);
    // With no databaseUrl, Store.open falls back to service.db in dataDir; that is how one
    // settings object selects the engine.
    return { dataDir, databaseUrl: pg ? await pg.newDatabase() : undefined };
  }

  // Stores opened here are closed by afterAll. A test that closes its store itself calls
  // Store.open directly, so that store is not in the list.
  async function opened(where?: StoreSettings): Promise<Store> {
    const store = await Store.open(where ?? (await place()));
    open.push(store);
    return store;
  }

  // The account goes in before the hub, whose account_id references it. The job starts as
  // "offered", which is not a final status, so tests can still move it on with setJobStatus.
  async function seed(store: Store) {
    await store.insertAccount({
      id: "a1",
      email: "a@example.test",
      pw_salt: "s",
      pw_hash: "h",
      created_at: 1,
    });
    await store.insertHub({ id: "h1", account_id: "a1", name: "Office", token_hash: "t1", created_at: 1 });
    await store.insertJob({
      id: "j1",
      type: "print",
      account_id: "a1",
      hub_id: "h1",
      printer_id: "fake:laser",
      title: "Doc",
      params: "{}",
      size: 10,
      sha256: "00",
      status: "offered",
      message: null,
      backend_job_id: null,
      created_at: 1_798_000_000_000,
      updated_at: 1_798_000_000_000,
    });
  }

  it("keeps 64-bit times and numbers as numbers, and takes each migration once", async () => {
    const where = await place();
    const store = await Store.open(where);
    await seed(store);
    // The time is far above the 32-bit limit of 2,147,483,647. The match does not convert types,
    // so a driver answering "10" for 10 would fail here.
    expect(await store.job("j1")).toMatchObject({
      created_at: 1_798_000_000_000,
      size: 10,
      hub_asked_at: null,
      reason: null,
    });
    expect(await store.hub("h1")).toMatchObject({ listed: 0, revoked_at: null });
    // Comparing with the length works because versions count up from 1 without gaps: ten steps,
    // newest version 10.
    expect(await store.meta("schema_version")).toBe(String(MIGRATIONS.length));
    await store.close();
    // Opening the same place again runs migrate again. It finds the newest version recorded and
    // skips each step; a repeated ALTER TABLE ADD COLUMN would fail because the column is already
    // there.
    const again = await opened(where);
    expect((await again.job("j1"))?.title).toBe("Doc");
  });

  it("adds the hub's document limit to a store made before it, keeping the hubs, and keeps each hello's limit", async () => {
    const where = await place();
    // The store as the release before this column left it.
    const before = MIGRATIONS.filter((m) => m.version < 5);
    // Opened without Store.open, which would take every migration at once. The SQLite file has to
    // be named service.db, because that is where the store looks for it later.
    const old: SqlDb = where.databaseUrl
      ? new PostgresDb(where.databaseUrl)
      : new SqliteDb(new Database(join(where.dataDir, "service.db")));
    // This leaves schema_version at 4, so the later Store.open starts with step 5.
    await migrate(old, before);
    // Written as plain SQL because insertAccount also names lang and email_proven_at, columns that
    // only arrive with step 9.
    await old
      .prepare(
        "INSERT INTO accounts (id, email, pw_salt, pw_hash, created_at) VALUES ('a1', 'a@example.test', 's', 'h', 1)",
      )
      .run();
    await old
      .prepare(
        "INSERT INTO hubs (id, account_id, name, token_hash, created_at, hello) VALUES ('h1', 'a1', 'Office', 't1', 1, '{}')",
      )
      .run();
    await old.close();

    const store = await opened(where);
    expect(await store.meta("schema_version")).toBe(String(MIGRATIONS.length));
    expect(await store.hub("h1")).toMatchObject({ name: "Office", hello: "{}", max_file_bytes: null });
    // Beyond 32 bits, as a hub allowing 2 GiB or more gives it.
    await store.setHubHello("h1", '{"n":1}', 4 * 1024 ** 3, 10);
    // 4 * 1024 ** 3 is 4,294,967,296, which a 32-bit column could not hold.
    expect(await store.hub("h1")).toMatchObject({ max_file_bytes: 4 * 1024 ** 3, last_seen: 10 });
    // An older hub greeting next says nothing of a limit: none is known any more.
    await store.setHubHello("h1", '{"n":2}', null, 11);
    expect(await store.hub("h1")).toMatchObject({ hello: '{"n":2}', max_file_bytes: null });
  });

  it("keeps a status's reason with its sentence", async () => {
    const store = await opened();
    await seed(store);
    // After the status come the sentence, its reason, the backend's job id and the time.
    await store.setJobStatus("j1", "printing", "Out of paper.", "paper_out", null, 2);
    expect(await store.job("j1")).toMatchObject({ message: "Out of paper.", reason: "paper_out" });
    // A status without a sentence keeps the last one and its reason.
    await store.setJobStatus("j1", "printing", null, null, null, 3);
    expect(await store.job("j1")).toMatchObject({ message: "Out of paper.", reason: "paper_out" });
    // A new sentence without a reason leaves none: the old code would describe another sentence.
    await store.setJobStatus("j1", "failed", "The printer went away.", null, null, 4);
    expect(await store.job("j1")).toMatchObject({ message: "The printer went away.", reason: null });
  });

  it("rolls a transaction back whole when it throws, savepoints too, and keeps what ran beside it", async () => {
    const store = await opened();
    await seed(store);
    // A Promise runs its executor at once, so `release` is assigned before anything can call it.
    // The transaction waits on `held`, which lets the test decide when it goes on.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const failing = store.transaction(async (tx) => {
      await tx.setMeta("inside", "1");
      // An inner step that fails is undone alone; the transaction goes on.
      await tx
        .transaction(async (inner) => {
          await inner.setMeta("inner", "1");
          throw new Error("inner step");
        })
        .catch(() => {});
      // Shows that the outer transaction still takes writes after the inner one went back to its
      // savepoint.
      await tx.setMeta("after-inner", "1");
      await held;
      // The id "a1" is already seeded, so the primary key refuses this row although the address is
      // new. That error leaves the callback and rolls the whole transaction back.
      await tx.insertAccount({
        id: "a1",
        email: "other@example.test",
        pw_salt: "s",
        pw_hash: "h",
        created_at: 2,
      });
    });
    // Made on the store while the transaction is open: not part of it, so not rolled back with it.
    const beside = store.setMeta("beside", "1");
    // Gives both sides time to start. `beside` is not awaited before `release`, because an engine
    // that queues it behind the open transaction would then wait for ever.
    await tick();
    release();
    await expect(failing).rejects.toSatisfy(isUniqueViolation);
    await beside;
    // This write and "after-inner" succeeded when they were made; they are missing only because
    // the transaction around them failed later.
    expect(await store.meta("inside")).toBeUndefined();
    expect(await store.meta("inner")).toBeUndefined();
    expect(await store.meta("after-inner")).toBeUndefined();
    expect(await store.meta("beside")).toBe("1");
  });

  it("never lets two transactions interleave", async () => {
    const store = await opened();
    await store.setMeta("n", "0");
    // Read, wait, write: interleaved, both would read 0 and one increment would be lost.
    const increment = () =>
      store.transaction(async (tx) => {
        const n = Number(await tx.meta("n"));
        await tick(10);
        await tx.setMeta("n", String(n + 1));
      });
    // Under PostgreSQL's default isolation a plain read takes no lock that stops another
    // transaction, so the simple increment could lose updates there.
    if (engine === "postgres") {
      // PostgreSQL runs them on connections of their own, side by side; the row lock orders them.
      const lockedIncrement = () =>
        store.transaction(async (tx) => {
          // FOR UPDATE makes the second transaction wait at its read until the first commits, and
          // then read the new value. SQLite has no such clause, so this statement stays in the
          // PostgreSQL branch.
          const row = (await tx.db.prepare("SELECT value FROM meta WHERE key = 'n' FOR UPDATE").get()) as {
            value: string;
          };
          await tick(10);
          await tx.setMeta("n", String(Number(row.value) + 1));
        });
      await Promise.all([lockedIncrement(), lockedIncrement(), lockedIncrement()]);
    } else {
      await Promise.all([increment(), increment(), increment()]);
    }
    // One after another the three give 0, 1, 2, 3; a lost increment would end at 1 or 2.
    expect(await store.meta("n")).toBe("3");
  });

  it("lets two instances race safely: one end per job, one token per rotation, numbered events, one key", async () => {
    const where = await place();
    // Both stores use the same settings and so the same database. They open one after the other,
    // so the second finds the schema already up to date.
    const [one, two] = [await opened(where), await opened(where)];
    await seed(one);
    expect(await one.setJobStatus("j1", "printing", null, null, null, 2)).toBe(true);
    expect(await one.setJobStatus("j1", "completed", null, null, null, 3)).toBe(true);
    // The update excludes finished jobs, so it changes no row: the answer is false and "late" is
    // not stored.
    expect(await two.setJobStatus("j1", "cancelled", "late", null, null, 4)).toBe(false);
    expect(await two.job("j1")).toMatchObject({ status: "completed", message: null });

    expect(await one.setHubToken("h1", "t1", "t2")).toBe(true);
    // The hash is already "t2", so a rotation that still expects "t1" matches nothing.
    expect(await two.setHubToken("h1", "t1", "t3")).toBe(false);
    expect((await two.hubByTokenHash("t2"))?.id).toBe("h1");

    // All at once: on PostgreSQL they are in flight side by side and pick numbers that clash.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? one : two).addJobEvent("j1", "status", `{"n":${i}}`, i)),
    );
    const events = await one.jobEvents("j1");
    // Each insert takes the highest number plus one, and an insert refused for a clash stores
    // nothing before it is tried again, so the numbers have no gaps.
    expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // Sorted because which event gets which number depends on the race; only that none is lost or
    // doubled is certain.
    expect(events.map((e) => e.body).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `{"n":${i}}`));

    expect(await one.metaOrInit("secret", () => "first")).toBe("first");
    expect(await two.metaOrInit("secret", () => "second")).toBe("first");

    // A null printer_id would not clash under a plain UNIQUE index, where nulls count as
    // different. The index compares ifnull(printer_id, '') instead, so the second share is refused
    // even with an id of its own.
    const share = { id: "s1", hub_id: "h1", printer_id: null, account_id: "a1", created_at: 1 };
    await one.insertShare(share);
    await expect(two.insertShare({ ...share, id: "s2" })).rejects.toSatisfy(isUniqueViolation);
  });
});

describe.skipIf(!havePostgres())("the PostgreSQL pool", () => {
  let pg: PostgresServer;
  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    await pg.stop();
  });

  it("answers statements while another waits for a lock, and while a transaction holds a connection", async () => {
    // Three connections are needed at once: one for the holder, one for the blocked waiter and one
    // for the statement that must still be answered.
    const db = new PostgresDb(await pg.newDatabase(), { poolSize: 3 });
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const hasLock = new Promise<void>((r) => (locked = r));
      const holder = db.transaction(async (tx) => {
        // The lock belongs to the transaction and is given up when that ends. The waiter has to
        // ask for the same key to be blocked.
        await tx.prepare("SELECT pg_advisory_xact_lock(?)").get(41);
        locked();
        await held;
      });
      // Without this wait the second transaction could take the lock first, and nothing would be
      // blocked.
      await hasLock;
      // Blocked in the server until the holder commits.
      let waiterDone = false;
      const waiter = db
        .transaction((tx) => tx.prepare("SELECT pg_advisory_xact_lock(?)").get(41))
        .then(() => (waiterDone = true));
      // On one shared connection this would queue behind both and never answer before `release`.
      expect(await db.prepare("SELECT ? AS n").get(7)).toEqual({ n: "7" });
      // The statement above was answered while the waiter was still blocked, not after it had got
      // through.
      expect(waiterDone).toBe(false);
      release();
      await Promise.all([holder, waiter]);
      expect(waiterDone).toBe(true);
    } finally {
      await db.close();
    }
  });

  it("is made again after the server closed its connections, failing no more than the statement that met the loss", async () => {
    const dataDir = await tempDir("mv-store-pg-");
    try {
      const store = await Store.open({ dataDir, databaseUrl: await pg.newDatabase() });
      await store.setMeta("k", "before");
      // A separate pool does the closing. Its query leaves out its own connection, which would
      // otherwise be cut before it could answer.
      const killer = new PostgresDb(pg.url);
      await killer
        .prepare(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname <> 'postgres'",
        )
        .all();
      // The pool drops an idle connection it hears closing; one it had not heard of yet fails the
      // statement that meets it. Either way the next statement works.
      let failed = 0;
      await store.meta("k").catch(() => failed++);
      expect(failed).toBeLessThanOrEqual(1);
      // The value was committed before the connections were lost, so a new connection has to find
      // it.
      expect(await store.meta("k")).toBe("before");
      await killer.close();
      await store.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });

  it("cancels a statement that outlasts its time with db_timeout, and the connection serves the next", async () => {
    // The sleep of 5 seconds far outlasts the 300 ms allowed. With a single connection the next
    // statement cannot get round the cancelled one, so a late answer left behind would show up in
    // its result.
    const db = new PostgresDb(pg.url, { statementTimeoutMs: 300, poolSize: 1 });
    try {
      await expect(db.prepare("SELECT pg_sleep(5) AS slept").get()).rejects.toMatchObject({
        code: "db_timeout",
      });
      // The only connection of the pool answers the next statement with its own answer.
      expect(await db.prepare("SELECT ? AS n").get(2)).toEqual({ n: "2" });
    } finally {
      await db.close();
    }
  });
});

describe("a SQLite database made before schema versions were recorded", () => {
  it("is brought up to date with its rows kept", async () => {
    const dataDir = await tempDir("mv-store-old-");
    try {
      const old = new Database(join(dataDir, "service.db"));
      // Only the first step's tables, with no version recorded. migrate reads that as version 0
      // and takes the steps from 1; the first does no harm because its statements say IF NOT
      // EXISTS.
      old.exec(MIGRATIONS[0]!.sql);
      old.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      old.prepare("INSERT INTO meta (key, value) VALUES ('app_secret', 'kept')").run();
      // Without a column list the five values must match the table exactly, which holds only for
      // the accounts table as step 1 makes it.
      old.prepare("INSERT INTO accounts VALUES ('a1', 'a@example.test', 's', 'h', 1)").run();
      old
        .prepare(
          "INSERT INTO hubs (id, account_id, name, token_hash, created_at) VALUES ('h1', 'a1', 'Office', 't', 1)",
        )
        .run();
      old.close();
      const store = await Store.open({ dataDir });
      expect(await store.meta("app_secret")).toBe("kept");
      // The old row never had `listed`; step 2 adds the column with a default of 0, which also
      // fills existing rows.
      expect(await store.hub("h1")).toMatchObject({ name: "Office", listed: 0 });
      expect(await store.meta("schema_version")).toBe(String(MIGRATIONS.length));
      await store.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});
