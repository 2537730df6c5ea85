// The store on both engines: the SQL translation for PostgreSQL, the migrations (a database made
// before versions were recorded included), transactions, and the updates instances race on.
import Database from "better-sqlite3";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { havePostgres, startPostgres, type PostgresServer } from "../tests/helpers/servers.ts";
import { PostgresDb, toPostgres } from "./sql-postgres.ts";
import { isUniqueViolation, migrate } from "./sql.ts";
import { MIGRATIONS, Store, type StoreSettings } from "./store.ts";
import { tempDir } from "./testing.ts";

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

  it("refuses a statement whose parameters do not match", () => {
    // Too few values, and a name absent from the object, must throw during translation, before
    // anything reaches a server.
    expect(() => toPostgres("SELECT ?", [])).toThrow(/takes 1 parameters, 0 given/);
    expect(() => toPostgres("SELECT ?, ?", [1])).toThrow();
    expect(() => toPostgres("SELECT @a", [{ b: 1 }])).toThrow(/@a/);
  });
});

/**
 * SQLite runs everywhere; the PostgreSQL round joins only where `havePostgres()` finds one, so a
 * machine without it still passes.
 */
const engines = ["sqlite", ...(havePostgres() ? ["postgres"] : [])] as const;

describe.each(engines)("the store on %s", (engine) => {
  let pg: PostgresServer | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    // In the SQLite round `pg` stays undefined, and `place()` relies on that to choose the engine.
    if (engine === "postgres") pg = await startPostgres();
  });
  afterAll(async () => {
    await pg?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** Where a new store lives; two stores opened on the same settings act as two instances. */
  async function place(): Promise<StoreSettings> {
    const dataDir = await tempDir("mv-store-");
    dirs.push(dataDir);
    // Every call gives a new folder, and on PostgreSQL a new database too, so tests can reuse ids
    // such as "a1" without colliding. An undefined URL makes `Store.open` use service.db in the
    // folder.
    return { dataDir, databaseUrl: pg ? await pg.newDatabase() : undefined };
  }

  function seed(store: Store) {
    // The account goes in before the hub, because `hubs.account_id` references it and foreign keys
    // are enforced.
    store.insertAccount({ id: "a1", email: "a@example.test", pw_salt: "s", pw_hash: "h", created_at: 1 });
    store.insertHub({ id: "h1", account_id: "a1", name: "Office", token_hash: "t1", created_at: 1 });
    store.insertJob({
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
    const store = Store.open(where);
    seed(store);
    // The time is far above 2,147,483,647, the 32-bit limit, and the match is strict about type,
    // so a value returned as a string would fail here too.
    expect(store.job("j1")).toMatchObject({ created_at: 1_798_000_000_000, size: 10, hub_asked_at: null });
    expect(store.hub("h1")).toMatchObject({ listed: 0, revoked_at: null });
    // Versions run from 1 without gaps, so the number of migrations equals the last version,
    // stored as text.
    expect(store.meta("schema_version")).toBe(String(MIGRATIONS.length));
    store.close();
    // Opening again passes through `migrate` once more. Adding a column that already exists is an
    // error on both engines, so this succeeds only if finished steps are skipped.
    const again = Store.open(where);
    expect(again.job("j1")?.title).toBe("Doc");
    again.close();
  });

  it("adds the hub's document limit to a store made before it, keeping the hubs, and keeps each hello's limit", async () => {
    const where = await place();
    // The store as the release before this column left it.
    const before = MIGRATIONS.filter((m) => m.version < 5);
    const old = where.databaseUrl
      ? new PostgresDb(where.databaseUrl)
      : new Database(join(where.dataDir, "service.db"));
    // Applies versions 1 to 4 only. The rows below are written with plain SQL because `Store.open`
    // would add the version 5 column straight away.
    migrate(old, before);
    old
      .prepare(
        "INSERT INTO accounts (id, email, pw_salt, pw_hash, created_at) VALUES ('a1', 'a@example.test', 's', 'h', 1)",
      )
      .run();
    old
      .prepare(
        "INSERT INTO hubs (id, account_id, name, token_hash, created_at, hello) VALUES ('h1', 'a1', 'Office', 't1', 1, '{}')",
      )
      .run();
    old.close();

    const store = Store.open(where);
    expect(store.meta("schema_version")).toBe(String(MIGRATIONS.length));
    expect(store.hub("h1")).toMatchObject({ name: "Office", hello: "{}", max_file_bytes: null });
    // Beyond 32 bits, as a hub allowing 2 GiB or more gives it.
    store.setHubHello("h1", '{"n":1}', 4 * 1024 ** 3, 10);
    // 4 * 1024 ** 3 is 4,294,967,296, which a 32-bit column could not hold.
    expect(store.hub("h1")).toMatchObject({ max_file_bytes: 4 * 1024 ** 3, last_seen: 10 });
    // An older hub greeting next says nothing of a limit: none is known any more.
    store.setHubHello("h1", '{"n":2}', null, 11);
    expect(store.hub("h1")).toMatchObject({ hello: '{"n":2}', max_file_bytes: null });
    store.close();
  });

  it("rolls a transaction back whole when it throws", async () => {
    const store = Store.open(await place());
    seed(store);
    // `transaction` returns a function, hence the call at the end. The second "a1" breaks the
    // primary key although its e-mail is new, so the `setMeta` that had already succeeded must be
    // undone with it.
    expect(() =>
      store.db.transaction(() => {
        store.setMeta("k", "inside");
        store.insertAccount({
          id: "a1",
          email: "other@example.test",
          pw_salt: "s",
          pw_hash: "h",
          created_at: 2,
        });
      })(),
    ).toThrow();
    expect(store.meta("k")).toBeUndefined();
    store.close();
  });

  it("lets two instances race safely: one end per job, one token per rotation, numbered events, one key", async () => {
    const where = await place();
    // The calls are synchronous and run in the order written. The race is played out by letting
    // `two` act on what was true before `one` changed it.
    const [one, two] = [Store.open(where), Store.open(where)];
    seed(one);
    expect(one.setJobStatus("j1", "printing", null, null, 2)).toBe(true);
    expect(one.setJobStatus("j1", "completed", null, null, 3)).toBe(true);
    // The update skips jobs in a final state, so no row changes, the result is false, and the
    // message "late" is not written either.
    expect(two.setJobStatus("j1", "cancelled", "late", null, 4)).toBe(false);
    expect(two.job("j1")).toMatchObject({ status: "completed", message: null });

    expect(one.setHubToken("h1", "t1", "t2")).toBe(true);
    // `two` still offers "t1" as the previous hash, but the row now holds "t2", so nothing matches
    // and the first rotation stands.
    expect(two.setHubToken("h1", "t1", "t3")).toBe(false);
    expect(two.hubByTokenHash("t2")?.id).toBe("h1");

    // Even numbers go through `two`, odd ones through `one`. Each insert takes the highest `seq`
    // so far plus one, so the event with n = 0 gets 1 and the one with n = 5 gets 6, with no gap
    // between instances.
    for (let i = 0; i < 6; i++) (i % 2 ? one : two).addJobEvent("j1", "status", `{"n":${i}}`, i);
    expect(one.jobEvents("j1").map((e) => [e.seq, e.body])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [i + 1, `{"n":${i}}`]),
    );

    expect(one.metaOrInit("secret", () => "first")).toBe("first");
    expect(two.metaOrInit("secret", () => "second")).toBe("first");

    // A null printer is the delicate case: a plain unique index treats nulls as different, so the
    // index compares `ifnull(printer_id, '')`. The copy gets its own id, which leaves that index
    // as the only thing it can violate.
    const share = { id: "s1", hub_id: "h1", printer_id: null, account_id: "a1", created_at: 1 };
    one.insertShare(share);
    let err: unknown;
    try {
      two.insertShare({ ...share, id: "s2" });
    } catch (e) {
      err = e;
    }
    // The error itself is kept so it can be tested on both engines: `addJobEvent` depends on this
    // same check to decide whether to retry.
    expect(isUniqueViolation(err)).toBe(true);
    one.close();
    two.close();
  });
});

describe.skipIf(!havePostgres())("the PostgreSQL connection", () => {
  it("is made again after the server closed it, failing only the statement that met the loss", async () => {
    const pg = await startPostgres();
    const dataDir = await tempDir("mv-store-pg-");
    try {
      const store = Store.open({ dataDir, databaseUrl: await pg.newDatabase() });
      store.setMeta("k", "before");
      // A separate connection ends the others. The query spares its own process and sessions in
      // the "postgres" database; background processes have a null `datname` and so do not match.
      const killer = new PostgresDb(pg.url);
      killer
        .prepare(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname <> 'postgres'",
        )
        .all();
      // The statement that meets the loss fails, unless the client heard of it first and has
      // already connected again; either way no more than that one fails, and the next one works.
      let failed = 0;
      try {
        store.meta("k");
      } catch {
        failed++;
      }
      expect(failed).toBeLessThanOrEqual(1);
      expect(store.meta("k")).toBe("before");
      killer.close();
      store.close();
    } finally {
      await pg.stop();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

describe.skipIf(!havePostgres())("a statement that outlasts its wait", () => {
  it("fails with db_timeout, and its late answer never stands in for the next statement's", async () => {
    const pg = await startPostgres();
    try {
      // The 700 ms limit is shorter than the one-second sleep, so the wait ends while the server
      // is still working on the statement.
      const db = new PostgresDb(pg.url, { statementTimeoutMs: 700 });
      expect(() => db.prepare("SELECT pg_sleep(1) AS slept").get()).toThrow(
        expect.objectContaining({ code: "db_timeout" }),
      );
      // The first statement after it is asked while the sleep still runs, and waits past the sleep's
      // end: it waits its turn (later ones too, should it time out on a busy machine), and the first
      // one answered gets its own answer, never the sleep's.
      let answered: { asked: number; got: unknown } | undefined;
      for (let asked = 1; asked <= 20 && !answered; asked++) {
        if (asked > 1) await new Promise((r) => setTimeout(r, 200));
        try {
          // Each try asks for a different number, so an answer belonging to an earlier try would
          // show up as a mismatch.
          answered = { asked, got: db.prepare("SELECT ? AS n").get(asked) };
        } catch (err) {
          // Only a timeout may be tried again; any other error fails the test at once.
          if ((err as { code?: string }).code !== "db_timeout") throw err;
        }
      }
      expect(answered).toBeDefined();
      // An untyped parameter selected on its own comes back as text, so try 1 yields "1", not 1.
      expect(answered!.got).toEqual({ n: String(answered!.asked) });
      db.close();
    } finally {
      await pg.stop();
    }
  });
});

describe("a SQLite database made before schema versions were recorded", () => {
  it("is brought up to date with its rows kept", async () => {
    const dataDir = await tempDir("mv-store-old-");
    try {
      const old = new Database(join(dataDir, "service.db"));
      // Builds the first schema by hand, with a `meta` table that has no `schema_version` row.
      old.exec(MIGRATIONS[0]!.sql);
      old.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      old.prepare("INSERT INTO meta (key, value) VALUES ('app_secret', 'kept')").run();
      // Without a column list the values follow the order of version 1: id, email, salt, hash,
      // creation time.
      old.prepare("INSERT INTO accounts VALUES ('a1', 'a@example.test', 's', 'h', 1)").run();
      old
        .prepare(
          "INSERT INTO hubs (id, account_id, name, token_hash, created_at) VALUES ('h1', 'a1', 'Office', 't', 1)",
        )
        .run();
      old.close();
      const store = Store.open({ dataDir });
      expect(store.meta("app_secret")).toBe("kept");
      // The old hub row has no `listed` value; the 0 comes from the default that version 2 gives
      // the new column.
      expect(store.hub("h1")).toMatchObject({ name: "Office", listed: 0 });
      expect(store.meta("schema_version")).toBe(String(MIGRATIONS.length));
      store.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});
