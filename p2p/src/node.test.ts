/*
 * Runs the file sink and the file source against real files in a fresh temporary directory per
 * test. Where a test needs an awkward disk, it passes its own openFile: writes that wait on a
 * gate, writes that reject, or reads that return less than asked. Sink tests go through open,
 * write, then commit or discard, and are judged by the reported errors and by what is left at dest
 * and its ".part" file.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DISK_TOO_SLOW, fileSink, fileSource, READ_BYTES, type SinkFile, type SourceFile } from "./node.ts";
import { pieces } from "./testing/helpers.ts";

let dir: string;
let dest: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "p2p-sink-"));
  // Only a name so far: the sink creates its ".part" file beside it, and the source tests write
  // the file themselves.
  dest = join(dir, "doc.bin");
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/** A real file whose writes wait until the test lets them through, like a stalled disk. */
function gatedDisk() {
  // Starts resolved, so writes pass straight through until stall() swaps in a pending promise.
  let gate = Promise.resolve();
  let release: () => void = () => {};
  const disk = {
    stall() {
      gate = new Promise<void>((r) => (release = r));
    },
    // Looks up release when called; handing over release itself would fix it to the initial no-op.
    resume: () => release(),
    async openFile(path: string): Promise<SinkFile> {
      const f = await open(path, "wx", 0o600);
      return {
        // Waits before copying, so a sink that refilled the buffer before this promise settled
        // would put the wrong bytes in the file.
        write: async (buf, offset, length) => {
          await gate;
          // The buffer is reused once written: copy what the disk would have taken now.
          await f.write(Buffer.from(buf.subarray(offset, offset + length)));
        },
        close: () => f.close(),
      };
    },
  };
  return disk;
}

describe("fileSink", () => {
  it("keeps the order of the bytes across batches while the disk lags, reusing its buffers", async () => {
    const data = randomBytes(50000);
    const disk = gatedDisk();
    const sink = fileSink(dest, { batchBytes: 4096, openFile: (p) => disk.openFile(p) });
    await sink.open();
    disk.stall();
    // Odd sizes straddle batch boundaries; some messages are larger than a batch.
    let at = 0;
    // These sizes add up to 29543 bytes: with the disk stalled, seven full batches of 4096 queue
    // up and 871 bytes stay in the batch being filled.
    for (const size of [1, 333, 4095, 4097, 9000, 17, 12000]) {
      sink.write(data.subarray(at, at + size));
      at += size;
    }
    disk.resume();
    for (const p of pieces(data.subarray(at), 1500)) sink.write(p);
    // Commit also has to write the unfilled rest: 50000 bytes are twelve full batches and 848
    // bytes.
    await sink.commit();
    expect(readFileSync(dest).equals(data)).toBe(true);
    expect(existsSync(dest + ".part")).toBe(false);
  });

  it("copies each message at once, so the caller may reuse its buffer", async () => {
    const sink = fileSink(dest);
    await sink.open();
    const buf = Buffer.alloc(100);
    // fill returns the same buffer, and 300 bytes stay far below the default batch size, so
    // nothing is written before commit. A sink that kept references would store 3 in all 300
    // places.
    for (let i = 0; i < 3; i++) sink.write(buf.fill(i + 1));
    await sink.commit();
    expect([...readFileSync(dest)]).toEqual([
      ...Array(100).fill(1),
      ...Array(100).fill(2),
      ...Array(100).fill(3),
    ]);
  });

  it("fails instead of buffering without bound when the disk does not keep up", async () => {
    const disk = gatedDisk();
    const sink = fileSink(dest, {
      batchBytes: 1024,
      maxPendingBytes: 8192,
      openFile: (p) => disk.openFile(p),
    });
    const errors: unknown[] = [];
    sink.onError((err) => errors.push(err));
    await sink.open();
    disk.stall();
    // Eight writes of 1024 bring the pending bytes to exactly 8192, which the limit still allows.
    for (let i = 0; i < 8; i++) sink.write(new Uint8Array(1024));
    expect(errors).toEqual([]);
    // The 8193rd byte fails inside write itself, so the error is visible without awaiting
    // anything.
    sink.write(new Uint8Array(1));
    expect(errors.map((e) => (e as Error).message)).toEqual([DISK_TOO_SLOW]);
    sink.write(new Uint8Array(1));
    expect(errors).toHaveLength(1);
    // Commit waits for the write already in flight, so it would hang if the gate stayed shut.
    disk.resume();
    await expect(sink.commit()).rejects.toThrow(DISK_TOO_SLOW);
    await sink.discard();
    expect(existsSync(dest + ".part")).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it("reports a failed write once and removes the temporary file on discard", async () => {
    const sink = fileSink(dest, {
      batchBytes: 16,
      openFile: async (p) => {
        const f = await open(p, "wx", 0o600);
        return {
          write: () => Promise.reject(new Error("ENOSPC: no space left on device")),
          close: () => f.close(),
        };
      },
    });
    const errors: string[] = [];
    sink.onError((err) => errors.push((err as Error).message));
    await sink.open();
    // All five batches are queued before the first rejection is handled; the failure then empties
    // the queue, so one error is reported, not five.
    for (let i = 0; i < 5; i++) sink.write(new Uint8Array(16));
    await sink.discard();
    expect(errors).toEqual(["ENOSPC: no space left on device"]);
    expect(existsSync(dest + ".part")).toBe(false);
  });
});

describe("fileSource", () => {
  /** The real file, read through a handle that gives at most `most` bytes a read and counts closes. */
  function stingy(most: number) {
    const seen = { closes: 0 };
    const openFile = async (path: string): Promise<SourceFile> => {
      const f = await open(path, "r");
      return {
        // A limit of Infinity leaves the length as asked.
        read: (buf, offset, length, position) => f.read(buf, offset, Math.min(length, most), position),
        close: async () => {
          seen.closes++;
          await f.close();
        },
      };
    };
    return { seen, openFile };
  }

  // The empty file ends at its first read, and the one of two whole blocks only when a third read
  // returns 0 bytes. A chunk of 100000 does not divide a block, so each full block gives 100000,
  // 100000 and 62144. With 5000 bytes a read, the source must drop its reads ahead and go on at
  // 5000, 10000 and so on.
  it.each([
    ["an empty file", 0, 16384, Infinity],
    ["a file of whole blocks", 2 * READ_BYTES, 16384, Infinity],
    ["a file ending in a short piece", 3 * READ_BYTES + 1234, 100000, Infinity],
    ["a handle that reads less than asked", READ_BYTES + 777, 16384, 5000],
  ])("gives %s whole, in order, in pieces no larger than asked", async (_name, size, chunk, most) => {
    const bytes = randomBytes(size);
    writeFileSync(dest, bytes);
    const { seen, openFile } = stingy(most);
    const got: Uint8Array[] = [];
    for await (const piece of fileSource(dest, chunk, openFile)) got.push(piece);
    expect(got.every((p) => p.length > 0 && p.length <= chunk)).toBe(true);
    expect(Buffer.concat(got).equals(bytes)).toBe(true);
    expect(seen.closes).toBe(1);
  });

  it("closes the file when its reader stops early, and fails with the file's own error", async () => {
    writeFileSync(dest, randomBytes(4 * READ_BYTES));
    const { seen, openFile } = stingy(Infinity);
    for await (const piece of fileSource(dest, 16384, openFile)) {
      expect(piece.length).toBe(16384);
      // Leaving the loop calls the generator's return(), whose finally block waits for the reads
      // in flight and closes the file.
      break;
    }
    expect(seen.closes).toBe(1);
    // A generator's body starts at the first next(), so the failed open surfaces there and not at
    // the call.
    await expect(fileSource(join(dir, "missing.bin")).next()).rejects.toThrow(/ENOENT/);
  });
});
