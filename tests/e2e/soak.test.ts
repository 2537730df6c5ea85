// The soak's short form: two instances on PostgreSQL and Redis, four hubs and six senders for
// about three minutes with every kind of fault (bench/soak.ts; the full one runs 30 minutes).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../helpers/root.ts";
import { havePostgres, haveRedis } from "../helpers/servers.ts";

const ready = havePostgres() && haveRedis();

describe.skipIf(!ready)("the soak, short", () => {
  it("loses no job, prints none twice and recovers from every fault", { timeout: 10 * 60_000 }, async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench", "soak.ts")], {
      cwd: ROOT,
      env: { ...process.env, MV_SOAK_MINUTES: "2.5" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    const figures = /^soak figures: .*$/m.exec(out)?.[0];
    expect(figures, out.slice(-4000)).toBeDefined();
    console.log(figures);
    expect(out.match(/^FAULT FOUND: .*$/gm) ?? []).toEqual([]);
    expect(code, out.slice(-4000)).toBe(0);
    const n = (what: string) => Number(new RegExp(`${what} (\\d+)`).exec(figures!)?.[1]);
    expect(n("jobs")).toBeGreaterThan(100);
    // Each kind of fault came at least once.
    for (const kind of ["instance", "hub", "postgres", "redis", "sockets"])
      expect(n(kind)).toBeGreaterThan(0);
    expect([n("lost"), n("duplicates"), n("bad SHA-256"), n("files left")]).toEqual([0, 0, 0, 0]);
  });
});
