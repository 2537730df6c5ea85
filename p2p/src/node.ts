// What the hub's runtime provides: libdatachannel, native hashing and files.

import { createHash } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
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

/** Bytes asked of the file at a time, and how many such reads are kept in flight. */
export const READ_BYTES = 262144;
export const READ_AHEAD = 2;

/**
 * A local file as pieces of at most `chunk` bytes. The file is read in large blocks, the next
 * ones already on their way while a block is used, and each piece is a view into its block:
 * no copies, and a sender never waits for the disk between two chunks (a read stream of
 * `chunk`-sized pieces cost the sender a tenth of its speed).
 */
/** The part of a file handle the source uses. */
export interface SourceFile {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export async function* fileSource(
  path: string,
  chunk = READ_BYTES,
  openFile: (path: string) => Promise<SourceFile> = (p) => open(p, "r"),
): AsyncGenerator<Uint8Array> {
  const file = await openFile(path);
  let pos = 0;
  let reads: { at: number; done: Promise<Buffer> }[] = [];
  const next = () => {
    const at = pos;
    pos += READ_BYTES;
    const buf = Buffer.allocUnsafeSlow(READ_BYTES);
    const done = file.read(buf, 0, READ_BYTES, at).then((r) => buf.subarray(0, r.bytesRead));
    // Failures are taken where the read is awaited; one left behind must not go unhandled.
    done.catch(() => {});
    reads.push({ at, done });
  };
  try {
    for (let i = 0; i < READ_AHEAD; i++) next();
    for (;;) {
      const read = reads.shift()!;
      const block = await read.done;
      if (block.length === 0) return;
      if (block.length < READ_BYTES) {
        // A short read before the end (rare for a file): the reads ahead start at the wrong
        // place, so they are dropped and reading goes on from where this one stopped.
        await Promise.allSettled(reads.map((r) => r.done));
        reads = [];
        pos = read.at + block.length;
      }
      for (let i = 0; i < READ_AHEAD - reads.length; i++) next();
      for (let at = 0; at < block.length; at += chunk)
        yield block.subarray(at, Math.min(at + chunk, block.length));
    }
  } finally {
    await Promise.allSettled(reads.map((r) => r.done));
    await file.close();
  }
}

/** Bytes gathered before one write: few large writes instead of one per message. */
export const WRITE_BATCH_BYTES = 262144;
/**
 * Most bytes taken from the channel and not yet on disk. A data channel cannot be paused
 * and the protocol has no acknowledgement the receiver could hold back, so a disk slower
 * than the network ends the transfer here instead of filling the memory.
 */
export const MAX_PENDING_WRITE_BYTES = 33554432;
/** Written batch buffers kept for reuse; more would only hold memory after a stall. */
const SPARE_BUFFERS = 4;

export const DISK_TOO_SLOW = "the disk does not keep up with the transfer";

/** The part of a file handle the sink uses. */
export interface SinkFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<unknown>;
  close(): Promise<void>;
}

export interface FileSinkOptions {
  maxPendingBytes?: number;
  batchBytes?: number;
  /** Creates the temporary file exclusively, private to the owner. */
  openFile?: (path: string) => Promise<SinkFile>;
}

/**
 * Writes to `dest` + ".part", created exclusively and private to the owner, and moves it
 * over `dest` on commit. Each message is copied into a batch buffer at once, so the
 * library's message buffers die young and only a few reused batch buffers stay alive;
 * batches are written one after another in arrival order. Open, commit and discard are
 * serialised so that discard never races a commit.
 */
export function fileSink(dest: string, options: FileSinkOptions = {}): DocumentSink {
  const part = dest + PART_SUFFIX;
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_WRITE_BYTES;
  const batchBytes = options.batchBytes ?? WRITE_BATCH_BYTES;
  const openFile = options.openFile ?? ((path: string) => open(path, "wx", 0o600));
  let file: SinkFile | undefined;
  let errorCb: ((err: unknown) => void) | undefined;
  let failed: unknown;
  // The batch being filled, the full ones waiting for the disk, and spare ones.
  let current: Buffer | undefined;
  let filled = 0;
  const queue: { buf: Buffer; length: number }[] = [];
  const spare: Buffer[] = [];
  let pending = 0;
  let writing: Promise<void> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  const step = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn);
    chain = next.catch(() => {});
    return next;
  };
  const fail = (err: unknown) => {
    if (failed !== undefined) return;
    failed = err;
    queue.length = 0;
    current = undefined;
    errorCb?.(err);
  };
  const drain = async (f: SinkFile) => {
    while (queue.length > 0 && failed === undefined) {
      const { buf, length } = queue[0];
      try {
        await f.write(buf, 0, length);
      } catch (err) {
        fail(err);
        return;
      }
      queue.shift();
      pending -= length;
      if (spare.length < SPARE_BUFFERS) spare.push(buf);
    }
  };
  const kick = () => {
    if (writing || !file) return;
    const f = file;
    writing = drain(f).finally(() => {
      writing = undefined;
      if (queue.length > 0 && failed === undefined) kick();
    });
  };
  const seal = () => {
    if (!current || filled === 0) return;
    queue.push({ buf: current, length: filled });
    current = undefined;
    filled = 0;
    kick();
  };
  const settled = async () => {
    while (writing) await writing;
  };
  const closeFile = async () => {
    const f = file;
    file = undefined;
    await settled();
    await f?.close().catch(() => {});
  };

  return {
    onError(cb) {
      errorCb = cb;
    },
    open: () =>
      step(async () => {
        await rm(part, { force: true }).catch(() => {});
        file = await openFile(part);
      }),
    write(bytes) {
      if (!file || failed !== undefined) return;
      pending += bytes.length;
      if (pending > maxPending) return fail(new Error(DISK_TOO_SLOW));
      let at = 0;
      while (at < bytes.length) {
        current ??= spare.pop() ?? Buffer.allocUnsafeSlow(batchBytes);
        const n = Math.min(bytes.length - at, batchBytes - filled);
        current.set(at === 0 && n === bytes.length ? bytes : bytes.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === batchBytes) seal();
      }
    },
    commit: () =>
      step(async () => {
        if (!file) throw new Error("the file was not opened");
        seal();
        await settled();
        if (failed !== undefined) throw failed;
        const f = file;
        file = undefined;
        await f.close();
        await rename(part, dest);
      }),
    discard: () =>
      step(async () => {
        queue.length = 0;
        current = undefined;
        filled = 0;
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
