// Throw-away PostgreSQL and Redis servers for tests: on 127.0.0.1 only, on free ports, with their
// data in a temporary folder that goes with them. PostgreSQL refuses to run as root, so under root
// it runs as the `postgres` user the Debian package makes.
//
//   const pg = await startPostgres();   // pg.url: "postgres://…/…"; pg.newDatabase() for a fresh one
//   const redis = await startRedis();   // redis.url: "redis://127.0.0.1:N"
//   await pg.stop(); await redis.stop();
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./cups.ts";
import { which } from "./peers.ts";

const run = promisify(execFile);
const PG_BIN = process.env.MV_PG_BIN || "/usr/lib/postgresql/15/bin";

/** True when PostgreSQL's server programs are installed (fails in CI, skips elsewhere). */
export function havePostgres(): boolean {
  if (existsSync(join(PG_BIN, "initdb")) && existsSync(join(PG_BIN, "pg_ctl"))) return true;
  return missing(`${PG_BIN}/initdb`, "postgresql");
}

export function haveRedis(): boolean {
  return which("redis-server") ? true : missing("redis-server", "redis-server");
}

function missing(cmd: string, pkg: string): false {
  const note = `missing "${cmd}": install the Debian package ${pkg} (scripts/setup-system.sh does)`;
  if (process.env.CI) throw new Error(note);
  console.warn(`skipping: ${note}`);
  return false;
}

export interface PostgresServer {
  url: string;
  /** Makes an empty database on this server and answers its URL. */
  newDatabase(): Promise<string>;
  /** Stops the server for real (its sessions are ended), keeping its data for `start`. */
  halt(): Promise<void>;
  /** Starts it again on the same port after `halt`. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

async function asServerUser(cmd: string, args: string[]): Promise<{ stdout: string }> {
  if (userInfo().uid !== 0) return run(cmd, args);
  return run("runuser", ["-u", "postgres", "--", cmd, ...args]);
}

export async function startPostgres(): Promise<PostgresServer> {
  const dir = await mkdtemp(join(tmpdir(), "mv-pg-"));
  if (userInfo().uid === 0) await chown(dir, ...(await postgresIds()));
  const data = join(dir, "data");
  const port = await freePort();
  await asServerUser(join(PG_BIN, "initdb"), [
    "-D",
    data,
    "-U",
    "mv",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const opts = `-c listen_addresses=127.0.0.1 -c port=${port} -k ${dir} -c fsync=off -c max_connections=200`;
  await asServerUser(join(PG_BIN, "pg_ctl"), ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "start"]);
  let n = 0;
  const base = `postgres://mv@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    async newDatabase() {
      const name = `mv_${process.pid}_${++n}`;
      await run(join(PG_BIN, "psql"), [
        "-q",
        "-d",
        `${base}/postgres`,
        "-c",
        `CREATE DATABASE ${name}`,
      ]).catch(
        // Debian keeps psql in /usr/bin rather than beside the server.
        () => run("psql", ["-q", "-d", `${base}/postgres`, "-c", `CREATE DATABASE ${name}`]),
      );
      return `${base}/${name}`;
    },
    async halt() {
      await asServerUser(join(PG_BIN, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]);
    },
    async start() {
      await asServerUser(join(PG_BIN, "pg_ctl"), [
        "-D",
        data,
        "-o",
        opts,
        "-l",
        join(dir, "log"),
        "-w",
        "start",
      ]);
    },
    async stop() {
      await asServerUser(join(PG_BIN, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]).catch(
        () => {},
      );
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run("id", ["-u", "postgres"]);
  const { stdout: gid } = await run("id", ["-g", "postgres"]);
  return [Number(stdout.trim()), Number(gid.trim())];
}

export interface RedisServer {
  url: string;
  /** Stops the server for real; `start` brings it back on the same port, empty. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of live) child.kill("SIGKILL");
});

export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), "mv-redis-"));
  const port = await freePort();
  let child = await spawnRedis(dir, port);
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    }
    live.delete(child);
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    halt,
    async start() {
      child = await spawnRedis(dir, port);
    },
    async stop() {
      await halt();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** A Redis server without persistence: a restart starts it empty, as a cache restarts. */
async function spawnRedis(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--dir",
      dir,
      "--daemonize",
      "no",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  live.add(child);
  let out = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 15000);
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      if (/ready to accept connections/i.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}):\n${out}`));
    });
  });
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}
