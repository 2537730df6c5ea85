// The per-user single-instance lock of the Chromium platform: a local socket in the user-data folder.
// The first instance listens on it; a later one connects, hands over its arguments and learns that it
// must end.
import { createHash } from "node:crypto";
import { mkdir, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths are limited to about 107 bytes; long folders use a hashed name in the temp folder. */
export function lockPath(userData: string, platform: string = process.platform): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\morvane-${hash}`;
  const inside = join(userData, "morvane.lock.sock");
  return Buffer.byteLength(inside) <= 100 ? inside : join(tmpdir(), `morvane-${hash}.sock`);
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    sock.once("connect", () => {
      sock.end(JSON.stringify(argv) + "\n");
      resolve(true);
    });
    sock.once("error", () => resolve(false));
  });
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let data = "";
      sock.setEncoding("utf8");
      sock.on("data", (chunk: string) => {
        data += chunk;
        if (data.length > 65536) sock.destroy();
      });
      sock.on("end", () => {
        try {
          const argv = JSON.parse(data) as unknown;
          if (Array.isArray(argv)) onSecond(argv.filter((a): a is string => typeof a === "string"));
        } catch {
          // A stray connection with no usable arguments is ignored.
        }
      });
      sock.on("error", () => {});
    });
    server.once("error", () => resolve(undefined));
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * True when this process now holds the lock; false when another instance holds it (and was told
 * of `argv`).
 */
export async function takeInstanceLock(
  userData: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
): Promise<{ held: boolean; release: () => void }> {
  await mkdir(userData, { recursive: true, mode: 0o700 }).catch(() => {});
  const path = lockPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(path, argv)) return { held: false, release: () => {} };
    const server = await listen(path, onSecond);
    if (server) return { held: true, release: () => server.close() };
    // Nobody answers but the name is taken: a socket left by a crashed instance.
    if (process.platform !== "win32") await unlink(path).catch(() => {});
  }
  // The lock cannot be taken or checked (an unwritable folder): run rather than refuse to start.
  return { held: true, release: () => {} };
}
