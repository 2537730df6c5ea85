// What the hub's runtime provides: libdatachannel, native hashing and files.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import type { DocumentSink, Hasher, Platform } from "./engine.ts";
import { ndcEngine } from "./engine-node.ts";

export const PART_SUFFIX = ".part";

function nodeHasher(): Hasher {
  const h = createHash("sha256");
  return {
    update: (bytes) => void h.update(bytes),
    hex: () => h.digest("hex"),
  };
}

/** A local file as pieces of at most `chunk` bytes. */
export function fileSource(path: string, chunk = 16384): AsyncIterable<Uint8Array> {
  return createReadStream(path, { highWaterMark: chunk });
}

/** Bytes gathered before one write: few large writes instead of one per message. */
const WRITE_BATCH_BYTES = 262144;

/**
 * Writes to `dest` + ".part", created exclusively and private to the owner, and moves it
 * over `dest` on commit. Writes are batched and run one after another in arrival order;
 * open, commit and discard are serialised so that discard never races a commit.
 */
export function fileSink(dest: string): DocumentSink {
  const part = dest + PART_SUFFIX;
  let file: FileHandle | undefined;
  let errorCb: ((err: unknown) => void) | undefined;
  let failed: unknown;
  let batch: Uint8Array[] = [];
  let batched = 0;
  let writes: Promise<void> = Promise.resolve();
  let chain: Promise<unknown> = Promise.resolve();
  const step = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn);
    chain = next.catch(() => {});
    return next;
  };
  const flush = () => {
    if (batched === 0 || !file || failed !== undefined) return;
    const f = file;
    const chunks = batch;
    batch = [];
    batched = 0;
    writes = writes.then(async () => {
      if (failed !== undefined) return;
      try {
        await f.writev(chunks);
      } catch (err) {
        failed = err;
        errorCb?.(err);
      }
    });
  };
  const closeFile = async () => {
    const f = file;
    file = undefined;
    await writes;
    await f?.close().catch(() => {});
  };

  return {
    onError(cb) {
      errorCb = cb;
    },
    open: () =>
      step(async () => {
        await rm(part, { force: true }).catch(() => {});
        file = await open(part, "wx", 0o600);
      }),
    write(bytes) {
      if (!file || failed !== undefined) return;
      batch.push(bytes);
      batched += bytes.length;
      if (batched >= WRITE_BATCH_BYTES) flush();
    },
    commit: () =>
      step(async () => {
        if (!file) throw new Error("the file was not opened");
        flush();
        const f = file;
        await writes;
        if (failed !== undefined) throw failed;
        file = undefined;
        await f.close();
        await rename(part, dest);
      }),
    discard: () =>
      step(async () => {
        batch = [];
        batched = 0;
        await closeFile();
        await rm(part, { force: true });
      }).catch(() => {}),
  };
}

export const nodePlatform: Platform = {
  engine: ndcEngine,
  createHasher: nodeHasher,
  readFile: fileSource,
  fileSink,
};
