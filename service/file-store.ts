// Where relayed documents and scan results are kept. The service records each file by the key
// `locate` gives and reaches its bytes only through this interface, so storage every instance can
// read can stand in: a folder (local, or shared between instances at the same path on each), or
// later an object store.
import { copyFile, chmod, readdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { receiveFile, sendFile, type Received } from "./files.ts";

export interface FileStore {
  /** The key under which the file `name` ("<jobId>.relay") is recorded. */
  locate(name: string): string;
  /** Takes the request body as `key`, checked against `expect`; only a whole, checked file is kept. */
  receive(
    req: IncomingMessage,
    key: string,
    maxBytes: number,
    expect?: { size?: number; sha256?: string },
  ): Promise<Received>;
  /** Streams the file to the response; 410 when it is gone. */
  send(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    headers: Record<string, string>,
  ): Promise<void>;
  /** Stores a copy of a local file as `key` (the test admin's relay). */
  put(key: string, fromPath: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Deletes partial uploads cut off by an earlier stop. In a folder shared with running instances
   * only those untouched for `olderThanMs` go: the others may still be arriving elsewhere.
   */
  sweepPartial(olderThanMs: number): Promise<number>;
}

export class FolderFiles implements FileStore {
  constructor(readonly dir: string) {}

  locate(name: string): string {
    return join(this.dir, name);
  }

  receive(
    req: IncomingMessage,
    key: string,
    maxBytes: number,
    expect?: { size?: number; sha256?: string },
  ): Promise<Received> {
    return receiveFile(req, key, maxBytes, expect);
  }

  send(req: IncomingMessage, res: ServerResponse, key: string, headers: Record<string, string>) {
    return sendFile(req, res, key, headers);
  }

  async put(key: string, fromPath: string): Promise<void> {
    await copyFile(fromPath, key);
    await chmod(key, 0o600);
  }

  async remove(key: string): Promise<void> {
    await rm(key, { force: true });
  }

  async sweepPartial(olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith(".part")) continue;
      const path = join(this.dir, name);
      if (olderThanMs > 0) {
        const mtime = await stat(path).then(
          (s) => s.mtimeMs,
          () => undefined,
        );
        if (mtime === undefined || now - mtime < olderThanMs) continue;
      }
      await rm(path, { force: true });
      removed++;
    }
    return removed;
  }
}
