// The service's storage: one SQLite file in the data folder by default, or a PostgreSQL database
// shared by several instances. Parameterised statements only, written once for both engines.
import Database from "better-sqlite3";
import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import { PostgresDb } from "./sql-postgres.ts";
import { SqliteDb } from "./sql-sqlite.ts";
import { isUniqueViolation, migrate, type Migration, type SqlConn, type SqlDb } from "./sql.ts";

export interface AccountRow {
  id: string;
  email: string;
  pw_salt: string;
  pw_hash: string;
  created_at: number;
  /** When the person followed the confirmation link; null until then. */
  email_proven_at: number | null;
  /** Raised by a password change, a reset and signing out everywhere: older access tokens end. */
  token_version: number;
  /** The language the person's mails are written in, when known. */
  lang: string | null;
}

/** A mailed link's secret, kept as its SHA-256 only. */
export interface MailTokenRow {
  hash: string;
  account_id: string;
  purpose: "confirm" | "reset";
  expires_at: number;
}

export interface HubRow {
  id: string;
  account_id: string;
  name: string;
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
  hello: string | null;
  printers: string | null;
  last_seen: number | null;
  /** 1 once the hub has reported its devices since its last hello. */
  listed: number;
  /** The largest document the hub said at its last hello it takes; null when it did not say. */
  max_file_bytes: number | null;
  /** How long jobs wait for the hub while it is offline, as its owner set it; null for the default. */
  offline_wait_sec: number | null;
}

export interface ShareRow {
  id: string;
  hub_id: string;
  printer_id: string | null;
  account_id: string;
  created_at: number;
}

export interface InviteRow {
  id: string;
  hub_id: string;
  printer_id: string | null;
  email: string;
  created_at: number;
}

export interface JobRow {
  id: string;
  type: "print" | "scan";
  account_id: string;
  hub_id: string;
  printer_id: string;
  title: string;
  params: string;
  size: number | null;
  sha256: string | null;
  status: string;
  message: string | null;
  backend_job_id: string | null;
  progress: string | null;
  created_at: number;
  updated_at: number;
  relay_file: string | null;
  relay_expires: number | null;
  result_file: string | null;
  result_name: string | null;
  result_mime: string | null;
  result_sha256: string | null;
  result_size: number | null;
  result_expires: number | null;
  /** When the hub last made a request about the job (it knows the job then). */
  hub_asked_at: number | null;
  /** The short code the hub gave beside the job's message, when it gave one. */
  reason: string | null;
  /** When the sending page first did something for the job (a signal, an upload); null until then. */
  sender_at: number | null;
  /** When the hub's owner held the waiting job; null while it may go out. */
  held_at: number | null;
  /** The device's and the hub's names when the job was sent, kept for the history. */
  printer_name: string | null;
  hub_name: string | null;
}

export interface JobEventRow {
  job_id: string;
  seq: number;
  /** What the hub reported, or what the service itself decided ("service"). */
  kind: "status" | "progress" | "service";
  body: string;
  at: number;
}

// Each step runs once per database; add steps, never change one that has shipped.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, pw_salt TEXT NOT NULL, pw_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS hubs (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, revoked_at INTEGER, revoked_reason TEXT,
  hello TEXT, printers TEXT, last_seen INTEGER);
CREATE INDEX IF NOT EXISTS hubs_account ON hubs(account_id);
CREATE TABLE IF NOT EXISTS shares (
  id TEXT PRIMARY KEY, hub_id TEXT NOT NULL REFERENCES hubs(id) ON DELETE CASCADE, printer_id TEXT,
  account_id TEXT NOT NULL REFERENCES accounts(id), created_at INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS shares_unique ON shares(hub_id, ifnull(printer_id, ''), account_id);
CREATE INDEX IF NOT EXISTS shares_account ON shares(account_id);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, account_id TEXT NOT NULL, hub_id TEXT NOT NULL,
  printer_id TEXT NOT NULL, title TEXT NOT NULL, params TEXT NOT NULL, size INTEGER, sha256 TEXT,
  status TEXT NOT NULL, message TEXT, backend_job_id TEXT, progress TEXT,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  relay_file TEXT, relay_expires INTEGER,
  result_file TEXT, result_name TEXT, result_mime TEXT, result_sha256 TEXT, result_size INTEGER,
  result_expires INTEGER);
CREATE INDEX IF NOT EXISTS jobs_account ON jobs(account_id, created_at);
CREATE INDEX IF NOT EXISTS jobs_hub ON jobs(hub_id);
CREATE TABLE IF NOT EXISTS job_events (
  job_id TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (job_id, seq));
`,
  },
  {
    // Whether a hub has listed its devices since it said hello, seen alike by every instance.
    version: 2,
    sql: "ALTER TABLE hubs ADD COLUMN listed INTEGER NOT NULL DEFAULT 0",
  },
  {
    // Whichever instance the hub asks, the instance it greets next knows the hub has the job.
    version: 3,
    sql: "ALTER TABLE jobs ADD COLUMN hub_asked_at INTEGER",
  },
  {
    // Shares waiting for someone to sign up with the address (invites.ts).
    version: 4,
    sql: `
CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY, hub_id TEXT NOT NULL REFERENCES hubs(id) ON DELETE CASCADE, printer_id TEXT,
  email TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS invites_unique ON invites(hub_id, ifnull(printer_id, ''), email);
CREATE INDEX IF NOT EXISTS invites_email ON invites(email);
`,
  },
  {
    // The document limit the hub gave at its last hello, so every instance can tell the page.
    version: 5,
    sql: "ALTER TABLE hubs ADD COLUMN max_file_bytes INTEGER",
  },
  {
    // The short code a hub may give beside a status's sentence, for the page to act on.
    version: 6,
    sql: "ALTER TABLE jobs ADD COLUMN reason TEXT",
  },
  {
    // A hub's queue is read by status on every job sent and every report: by hub alone each read
    // went through every job the hub ever had, so a busy hub grew slower with its history.
    version: 7,
    sql: "CREATE INDEX IF NOT EXISTS jobs_hub_status ON jobs(hub_id, status)",
  },
  {
    // The queue of a hub: whether an offer's sender ever started, the owner's hold, the names a
    // job was sent under (a withdrawn share or a removed device keeps them in the history), and
    // how long jobs wait for the hub while it is offline.
    version: 8,
    sql: `
ALTER TABLE jobs ADD COLUMN sender_at INTEGER;
ALTER TABLE jobs ADD COLUMN held_at INTEGER;
ALTER TABLE jobs ADD COLUMN printer_name TEXT;
ALTER TABLE jobs ADD COLUMN hub_name TEXT;
ALTER TABLE hubs ADD COLUMN offline_wait_sec INTEGER;
`,
  },
  {
    // Proven addresses, token versions and mailed links (accounts.ts). Accounts made before proofs
    // existed keep what was shared with them: they count as proven from the day they were made.
    version: 9,
    sql: `
ALTER TABLE accounts ADD COLUMN email_proven_at INTEGER;
ALTER TABLE accounts ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN lang TEXT;
UPDATE accounts SET email_proven_at = created_at;
CREATE TABLE IF NOT EXISTS mail_tokens (
  hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS mail_tokens_account ON mail_tokens(account_id);
CREATE TABLE IF NOT EXISTS ended_sessions (sid TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
`,
  },
  {
    // The computers that print to the account's printers from any application (client-tokens.ts),
    // each under the token version it was made in, so "sign out everywhere" ends them too.
    version: 10,
    sql: `
CREATE TABLE IF NOT EXISTS client_tokens (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, last_used INTEGER,
  revoked_at INTEGER, ver INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS client_tokens_account ON client_tokens(account_id);
`,
  },
];

/** Where the store lives: `databaseUrl` ("postgres://…") when set, else service.db in `dataDir`. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
}

const FINAL = "('completed', 'failed', 'cancelled')";
// Any fixed number: the advisory lock instances take while one of them migrates.
const MIGRATION_LOCK = 7291;

export async function openDatabase(settings: StoreSettings): Promise<SqlDb> {
  if (settings.databaseUrl) {
    const db = new PostgresDb(settings.databaseUrl);
    try {
      await migrate(db, MIGRATIONS, (tx) => PostgresDb.lockTransaction(tx, MIGRATION_LOCK));
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  // Start-up only: the file is made and checked before the service takes requests.
  const file = join(settings.dataDir, "service.db");
  const fresh = !existsSync(file);
  const raw = new Database(file);
  if (fresh) chmodSync(file, 0o600);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  const db = new SqliteDb(raw);
  await migrate(db, MIGRATIONS);
  return db;
}

const HISTORY_OF =
  "FROM jobs JOIN accounts ON accounts.id = jobs.account_id WHERE jobs.account_id = @me OR jobs.hub_id IN (SELECT id FROM hubs WHERE account_id = @me)";

/** The service's rows, read and written on the database or inside one transaction of it. */
export class Store {
  constructor(readonly db: SqlConn) {}

  static async open(settings: StoreSettings): Promise<Store> {
    return new Store(await openDatabase(settings));
  }

  /** Runs `fn` in one transaction; the store it is given writes inside it. */
  transaction<R>(fn: (store: Store) => Promise<R>): Promise<R> {
    return this.db.transaction((tx) => fn(new Store(tx)));
  }

  async close(): Promise<void> {
    await (this.db as SqlDb).close();
  }

  async meta(key: string): Promise<string | undefined> {
    const row = (await this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key)) as
      { value: string } | undefined;
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /**
   * The stored value of `key`, or `make()` stored now when there is none. Instances starting at
   * once all end with the value the first of them stored.
   */
  async metaOrInit(key: string, make: () => string): Promise<string> {
    const have = await this.meta(key);
    if (have !== undefined) return have;
    await this.db
      .prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING")
      .run(key, make());
    return (await this.meta(key))!;
  }

  // accounts

  async insertAccount(
    row: Pick<AccountRow, "id" | "email" | "pw_salt" | "pw_hash" | "created_at"> &
      Partial<Pick<AccountRow, "lang" | "email_proven_at">>,
  ): Promise<void> {
    await this.db
      .prepare(
        `INSERT INTO accounts (id, email, pw_salt, pw_hash, created_at, lang, email_proven_at)
         VALUES (@id, @email, @pw_salt, @pw_hash, @created_at, @lang, @email_proven_at)`,
      )
      .run({ lang: null, email_proven_at: null, ...row });
  }

  /** Marks the address proven (the first proof counts); false when it was proven already. */
  async proveAccount(id: string, at: number): Promise<boolean> {
    const { changes } = await this.db
      .prepare("UPDATE accounts SET email_proven_at = ? WHERE id = ? AND email_proven_at IS NULL")
      .run(at, id);
    return changes > 0;
  }

  async setPassword(id: string, salt: string, hash: string): Promise<void> {
    await this.db.prepare("UPDATE accounts SET pw_salt = ?, pw_hash = ? WHERE id = ?").run(salt, hash, id);
  }

  /** Ends every access token made so far; answers the new version. */
  async raiseTokenVersion(id: string): Promise<number> {
    const row = (await this.db
      .prepare("UPDATE accounts SET token_version = token_version + 1 WHERE id = ? RETURNING token_version")
      .get(id)) as { token_version: number } | undefined;
    return row?.token_version ?? 0;
  }

  /** Keeps a link's hash; links expired by `now` are dropped meanwhile, so none piles up. */
  async insertMailToken(row: MailTokenRow, now: number): Promise<void> {
    await this.db.prepare("DELETE FROM mail_tokens WHERE expires_at <= ?").run(now);
    await this.db
      .prepare(
        "INSERT INTO mail_tokens (hash, account_id, purpose, expires_at) VALUES (@hash, @account_id, @purpose, @expires_at)",
      )
      .run(row);
  }

  /** Uses up a mailed link's secret: the account it was for, once, while it has not expired. */
  async takeMailToken(
    hash: string,
    purpose: MailTokenRow["purpose"],
    now: number,
  ): Promise<string | undefined> {
    const row = (await this.db
      .prepare("DELETE FROM mail_tokens WHERE hash = ? AND purpose = ? RETURNING account_id, expires_at")
      .get(hash, purpose)) as { account_id: string; expires_at: number } | undefined;
    return row && row.expires_at > now ? row.account_id : undefined;
  }

  /** Forgets the account's links of one kind (a newer one replaces them; a reset ends them). */
  async dropMailTokens(accountId: string, purpose: MailTokenRow["purpose"]): Promise<void> {
    await this.db
      .prepare("DELETE FROM mail_tokens WHERE account_id = ? AND purpose = ?")
      .run(accountId, purpose);
  }

  /** Bars one sign-in's tokens until they would have expired anyway; older bars are dropped. */
  async endSession(sid: string, expiresAt: number, now: number): Promise<void> {
    await this.db.prepare("DELETE FROM ended_sessions WHERE expires_at <= ?").run(now);
    await this.db
      .prepare("INSERT INTO ended_sessions (sid, expires_at) VALUES (?, ?) ON CONFLICT(sid) DO NOTHING")
      .run(sid, expiresAt);
  }

  async sessionEnded(sid: string): Promise<boolean> {
    return (await this.db.prepare("SELECT 1 AS x FROM ended_sessions WHERE sid = ?").get(sid)) !== undefined;
  }

  /** Whether the account's client token is neither revoked nor older than the account's token version. */
  async clientTokenStands(id: string, accountId: string, tokenVersion: number): Promise<boolean> {
    const row = await this.db
      .prepare(
        "SELECT 1 AS x FROM client_tokens WHERE id = ? AND account_id = ? AND revoked_at IS NULL AND ver = ?",
      )
      .get(id, accountId, tokenVersion);
    return row !== undefined;
  }

  /**
   * Removes the account and everything that names it, in one transaction: its hubs (their shares and
   * invitations go with them), its jobs and their events, what was shared with it, invitations to its
   * address, its mailed links, its computers' client tokens. Jobs other people sent to its hubs stay in their senders' history.
   */
  async deleteAccount(id: string, email: string): Promise<void> {
    await this.transaction(async (tx) => {
      const run = (sql: string, ...params: unknown[]) => tx.db.prepare(sql).run(...params);
      await run("DELETE FROM job_events WHERE job_id IN (SELECT id FROM jobs WHERE account_id = ?)", id);
      await run("DELETE FROM jobs WHERE account_id = ?", id);
      await run("DELETE FROM shares WHERE account_id = ?", id);
      await run("DELETE FROM invites WHERE email = ?", email);
      await run("DELETE FROM hubs WHERE account_id = ?", id);
      await run("DELETE FROM mail_tokens WHERE account_id = ?", id);
      await run("DELETE FROM client_tokens WHERE account_id = ?", id);
      await run("DELETE FROM accounts WHERE id = ?", id);
    });
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    return (await this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(email)) as
      AccountRow | undefined;
  }

  async account(id: string): Promise<AccountRow | undefined> {
    return (await this.db.prepare("SELECT * FROM accounts WHERE id = ?").get(id)) as AccountRow | undefined;
  }

  // hubs

  async insertHub(
    row: Pick<HubRow, "id" | "account_id" | "name" | "token_hash" | "created_at">,
  ): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO hubs (id, account_id, name, token_hash, created_at) VALUES (@id, @account_id, @name, @token_hash, @created_at)",
      )
      .run(row);
  }

  async hub(id: string): Promise<HubRow | undefined> {
    return (await this.db.prepare("SELECT * FROM hubs WHERE id = ?").get(id)) as HubRow | undefined;
  }

  async hubByTokenHash(hash: string): Promise<HubRow | undefined> {
    return (await this.db
      .prepare("SELECT * FROM hubs WHERE token_hash = ? AND revoked_at IS NULL")
      .get(hash)) as HubRow | undefined;
  }

  /** The hub with this token hash, not revoked, marked as seen at `at`, in one statement. */
  async seeHubByToken(hash: string, at: number): Promise<HubRow | undefined> {
    return (await this.db
      .prepare("UPDATE hubs SET last_seen = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING *")
      .get(at, hash)) as HubRow | undefined;
  }

  async hubsOf(accountId: string, includeRevoked = false): Promise<HubRow[]> {
    const sql = includeRevoked
      ? "SELECT * FROM hubs WHERE account_id = ? ORDER BY created_at"
      : "SELECT * FROM hubs WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at";
    return (await this.db.prepare(sql).all(accountId)) as HubRow[];
  }

  /**
   * Replaces the token hash only while the hub still has `previous` and is not revoked: false when
   * another request rotated or revoked it first.
   */
  async setHubToken(id: string, previous: string, tokenHash: string): Promise<boolean> {
    const { changes } = await this.db
      .prepare("UPDATE hubs SET token_hash = ? WHERE id = ? AND token_hash = ? AND revoked_at IS NULL")
      .run(tokenHash, id, previous);
    return changes > 0;
  }

  async revokeHub(id: string, at: number, reason: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The token hash is replaced so the old token can never match again.
      await tx
        .prepare(
          "UPDATE hubs SET revoked_at = ?, revoked_reason = ?, token_hash = 'revoked:' || id WHERE id = ?",
        )
        .run(at, reason, id);
      await tx.prepare("DELETE FROM shares WHERE hub_id = ?").run(id);
    });
  }

  /** A hub that gives no limit in this hello has none known: an older one's is not kept. */
  async setHubHello(id: string, hello: string, maxFileBytes: number | null, at: number): Promise<void> {
    await this.db
      .prepare("UPDATE hubs SET hello = ?, max_file_bytes = ?, listed = 0, last_seen = ? WHERE id = ?")
      .run(hello, maxFileBytes, at, id);
  }

  async setHubPrinters(id: string, printers: string, at: number): Promise<void> {
    await this.db
      .prepare("UPDATE hubs SET printers = ?, listed = 1, last_seen = ? WHERE id = ?")
      .run(printers, at, id);
  }

  // shares

  async insertShare(row: ShareRow): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO shares (id, hub_id, printer_id, account_id, created_at) VALUES (@id, @hub_id, @printer_id, @account_id, @created_at)",
      )
      .run(row);
  }

  async findShare(hubId: string, printerId: string | null, accountId: string): Promise<ShareRow | undefined> {
    return (await this.db
      .prepare(
        "SELECT * FROM shares WHERE hub_id = ? AND ifnull(printer_id, '') = ifnull(?, '') AND account_id = ?",
      )
      .get(hubId, printerId, accountId)) as ShareRow | undefined;
  }

  async sharesOfHub(hubId: string): Promise<(ShareRow & { email: string })[]> {
    return (await this.db
      .prepare(
        "SELECT shares.*, accounts.email AS email FROM shares JOIN accounts ON accounts.id = shares.account_id WHERE hub_id = ? ORDER BY shares.created_at",
      )
      .all(hubId)) as (ShareRow & { email: string })[];
  }

  async sharesFor(accountId: string): Promise<ShareRow[]> {
    return (await this.db.prepare("SELECT * FROM shares WHERE account_id = ?").all(accountId)) as ShareRow[];
  }

  async deleteShare(hubId: string, shareId: string): Promise<boolean> {
    const { changes } = await this.db
      .prepare("DELETE FROM shares WHERE id = ? AND hub_id = ?")
      .run(shareId, hubId);
    return changes > 0;
  }

  // invitations: a share with an e-mail address that has no account yet

  /** Pending invitations of a hub, oldest first. */
  async invitesOfHub(hubId: string): Promise<InviteRow[]> {
    return (await this.db
      .prepare("SELECT * FROM invites WHERE hub_id = ? ORDER BY created_at, rowid")
      .all(hubId)) as InviteRow[];
  }

  async findInvite(hubId: string, printerId: string | null, email: string): Promise<InviteRow | undefined> {
    return (await this.db
      .prepare(
        "SELECT * FROM invites WHERE hub_id = ? AND ifnull(printer_id, '') = ifnull(?, '') AND email = ?",
      )
      .get(hubId, printerId, email)) as InviteRow | undefined;
  }

  async insertInvite(row: InviteRow): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO invites (id, hub_id, printer_id, email, created_at) VALUES (@id, @hub_id, @printer_id, @email, @created_at)",
      )
      .run(row);
  }

  async deleteInvite(hubId: string, inviteId: string): Promise<boolean> {
    const { changes } = await this.db
      .prepare("DELETE FROM invites WHERE id = ? AND hub_id = ?")
      .run(inviteId, hubId);
    return changes > 0;
  }

  /**
   * Turns the invitations for a new account's address into shares, at once: those of hubs still
   * there and not the account's own. The invitations are gone afterwards.
   */
  async claimInvites(account: { id: string; email: string }, newId: () => string, at: number): Promise<void> {
    await this.transaction(async (tx) => {
      const rows = (await tx.db
        .prepare("SELECT * FROM invites WHERE email = ?")
        .all(account.email)) as InviteRow[];
      const insert = tx.db.prepare(
        "INSERT OR IGNORE INTO shares (id, hub_id, printer_id, account_id, created_at) VALUES (?, ?, ?, ?, ?)",
      );
      for (const r of rows) {
        const hub = await tx.hub(r.hub_id);
        if (hub && hub.revoked_at === null && hub.account_id !== account.id)
          await insert.run(newId(), r.hub_id, r.printer_id, account.id, at);
      }
      await tx.db.prepare("DELETE FROM invites WHERE email = ?").run(account.email);
    });
  }

  // history: one's own jobs and the jobs on one's own hubs, newest first, with who sent each

  async historyCount(accountId: string): Promise<number> {
    const row = (await this.db.prepare(`SELECT count(*) AS n ${HISTORY_OF}`).get({ me: accountId })) as {
      n: number;
    };
    return row.n;
  }

  async historyPage(
    accountId: string,
    limit: number,
    offset: number,
  ): Promise<(JobRow & { by_email: string })[]> {
    return (await this.db
      .prepare(
        `SELECT jobs.*, accounts.email AS by_email ${HISTORY_OF} ORDER BY jobs.created_at DESC, jobs.rowid DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ me: accountId, limit, offset })) as (JobRow & { by_email: string })[];
  }

  // jobs

  async insertJob(
    row: Omit<
      JobRow,
      | "relay_file"
      | "relay_expires"
      | keyof ResultFields
      | "progress"
      | "hub_asked_at"
      | "reason"
      | "sender_at"
      | "held_at"
      | "printer_name"
      | "hub_name"
    > &
      Partial<Pick<JobRow, "printer_name" | "hub_name">>,
  ): Promise<void> {
    await this.db
      .prepare(
        `INSERT INTO jobs (id, type, account_id, hub_id, printer_id, title, params, size, sha256, status, message,
           backend_job_id, created_at, updated_at, printer_name, hub_name)
         VALUES (@id, @type, @account_id, @hub_id, @printer_id, @title, @params, @size, @sha256, @status, @message,
           @backend_job_id, @created_at, @updated_at, @printer_name, @hub_name)`,
      )
      .run({ printer_name: null, hub_name: null, ...row });
  }

  /** Print jobs of one sender on the hub that have not reached it yet (waiting or offered). */
  async pendingJobsOfSender(hubId: string, accountId: string): Promise<number> {
    const row = (await this.db
      .prepare(
        "SELECT count(*) AS n FROM jobs WHERE hub_id = ? AND account_id = ? AND type = 'print' AND status IN ('queued', 'offered')",
      )
      .get(hubId, accountId)) as { n: number | string };
    return Number(row.n);
  }

  /** Notes that the job's sender has started sending; false when it was noted before. */
  async markSenderStarted(id: string, at: number): Promise<boolean> {
    const { changes } = await this.db
      .prepare("UPDATE jobs SET sender_at = ? WHERE id = ? AND sender_at IS NULL")
      .run(at, id);
    return changes > 0;
  }

  /** Holds (`at`) or releases (null) a waiting job; false when it is not waiting. */
  async setJobHeld(id: string, at: number | null): Promise<boolean> {
    const { changes } = await this.db
      .prepare("UPDATE jobs SET held_at = ? WHERE id = ? AND status = 'queued'")
      .run(at, id);
    return changes > 0;
  }

  async setHubOfflineWait(id: string, seconds: number | null): Promise<void> {
    await this.db.prepare("UPDATE hubs SET offline_wait_sec = ? WHERE id = ?").run(seconds, id);
  }

  /**
   * Print jobs that have not reached their hub (waiting, or offered with no answer yet) on hubs
   * with such jobs, with the hub's last sign of life and its wait: the sweep ends those whose hub
   * stayed away too long.
   */
  async undeliveredJobs(): Promise<(JobRow & { hub_last_seen: number | null; hub_wait: number | null })[]> {
    return (await this.db
      .prepare(
        `SELECT jobs.*, hubs.last_seen AS hub_last_seen, hubs.offline_wait_sec AS hub_wait
         FROM jobs JOIN hubs ON hubs.id = jobs.hub_id
         WHERE jobs.type = 'print' AND jobs.status IN ('queued', 'offered')
         ORDER BY jobs.created_at, jobs.rowid`,
      )
      .all()) as (JobRow & { hub_last_seen: number | null; hub_wait: number | null })[];
  }

  async job(id: string): Promise<JobRow | undefined> {
    return (await this.db.prepare("SELECT * FROM jobs WHERE id = ?").get(id)) as JobRow | undefined;
  }

  async jobsOf(accountId: string, limit: number): Promise<JobRow[]> {
    return (await this.db
      .prepare("SELECT * FROM jobs WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?")
      .all(accountId, limit)) as JobRow[];
  }

  async jobsOfHub(hubId: string): Promise<JobRow[]> {
    return (await this.db
      .prepare("SELECT * FROM jobs WHERE hub_id = ? ORDER BY created_at, rowid")
      .all(hubId)) as JobRow[];
  }

  async unfinishedJobsOfHub(hubId: string): Promise<JobRow[]> {
    return (await this.db
      .prepare(`SELECT * FROM jobs WHERE hub_id = ? AND status NOT IN ${FINAL} ORDER BY created_at, rowid`)
      .all(hubId)) as JobRow[];
  }

  /** Sets the job's state unless it has ended already (perhaps on another instance): false then. */
  async setJobStatus(
    id: string,
    status: string,
    message: string | null,
    reason: string | null,
    backendJobId: string | null,
    at: number,
  ): Promise<boolean> {
    // The reason goes with its sentence: a new sentence brings its own reason, or none.
    const { changes } = await this.db
      .prepare(
        `UPDATE jobs SET status = @status, message = coalesce(@message, message),
           reason = CASE WHEN @message IS NOT NULL THEN @reason ELSE coalesce(@reason, reason) END,
           backend_job_id = coalesce(@backendJobId, backend_job_id), updated_at = @at
         WHERE id = @id AND status NOT IN ${FINAL}`,
      )
      .run({ status, message, reason, backendJobId, at, id });
    return changes > 0;
  }

  /** The hub's unfinished job, marked as asked about at `at`, in one statement; none when it ended. */
  async askJobOfHub(id: string, hubId: string, at: number): Promise<JobRow | undefined> {
    return (await this.db
      .prepare(
        `UPDATE jobs SET hub_asked_at = ? WHERE id = ? AND hub_id = ? AND status NOT IN ${FINAL} RETURNING *`,
      )
      .get(at, id, hubId)) as JobRow | undefined;
  }

  async setJobProgress(id: string, progress: string, at: number): Promise<void> {
    await this.db.prepare("UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ?").run(progress, at, id);
  }

  async setRelay(id: string, file: string | null, expires: number | null): Promise<void> {
    await this.db
      .prepare("UPDATE jobs SET relay_file = ?, relay_expires = ? WHERE id = ?")
      .run(file, expires, id);
  }

  async setResult(id: string, r: ResultFields): Promise<void> {
    await this.db
      .prepare(
        `UPDATE jobs SET result_file = @result_file, result_name = @result_name, result_mime = @result_mime,
           result_sha256 = @result_sha256, result_size = @result_size, result_expires = @result_expires WHERE id = @id`,
      )
      .run({ ...r, id });
  }

  async expiredFiles(now: number): Promise<ExpiredFiles[]> {
    return (await this.db
      .prepare(
        `SELECT id, relay_expires, CASE WHEN relay_expires <= @now THEN relay_file END AS relay_file,
           CASE WHEN result_expires <= @now THEN result_file END AS result_file
         FROM jobs WHERE (relay_file IS NOT NULL AND relay_expires <= @now)
           OR (result_file IS NOT NULL AND result_expires <= @now)`,
      )
      .all({ now })) as ExpiredFiles[];
  }

  /** Forgets the scan file; the expiry time stays, so the job can tell "expired" from "never uploaded". */
  async clearResult(id: string): Promise<void> {
    await this.db.prepare("UPDATE jobs SET result_file = NULL WHERE id = ?").run(id);
  }

  async addJobEvent(jobId: string, kind: JobEventRow["kind"], body: string, at: number): Promise<void> {
    const insert = this.db.prepare(
      `INSERT INTO job_events (job_id, seq, kind, body, at)
       VALUES (?, (SELECT coalesce(max(seq), 0) + 1 FROM job_events WHERE job_id = ?), ?, ?, ?)`,
    );
    // Two requests adding to one job at once may pick the same number; the later one takes the next.
    for (let attempt = 1; ; attempt++) {
      try {
        await insert.run(jobId, jobId, kind, body, at);
        return;
      } catch (err) {
        if (attempt >= 5 || !isUniqueViolation(err)) throw err;
      }
    }
  }

  async jobEvents(jobId: string): Promise<JobEventRow[]> {
    return (await this.db
      .prepare("SELECT * FROM job_events WHERE job_id = ? ORDER BY seq")
      .all(jobId)) as JobEventRow[];
  }
}

export interface ResultFields {
  result_file: string | null;
  result_name: string | null;
  result_mime: string | null;
  result_sha256: string | null;
  result_size: number | null;
  result_expires: number | null;
}

export interface ExpiredFiles {
  id: string;
  relay_file: string | null;
  relay_expires: number | null;
  result_file: string | null;
}
