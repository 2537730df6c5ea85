// Streamed file transfer: uploads written to disk while hashed and counted, downloads piped from disk.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { discardBody, HttpError, isOutOfSpace } from "./http.ts";

export interface Received {
  size: number;
  sha256: string;
}

/**
 * Writes the request body to `dest` (through a ".part" file, renamed only when complete and checked).
 * Each upload has its own partial file, so two uploads for the same destination never mix their bytes.
 * A body longer than `maxBytes`, or a declared length above it, is refused before it fills the disk.
 */
export async function receiveFile(
  req: IncomingMessage,
  dest: string,
  maxBytes: number,
  expect?: { size?: number; sha256?: string },
): Promise<Received> {
  const declaredHeader = req.headers["content-length"];
  if (declaredHeader !== undefined) {
    const declared = Number(declaredHeader);
    if (!Number.isSafeInteger(declared) || declared > maxBytes) {
      discardBody(req);
      throw new HttpError(413, "too_large", "The upload is larger than the server accepts.");
    }
    if (expect?.size !== undefined && declared !== expect.size) {
      discardBody(req);
      throw new HttpError(422, "size_mismatch", "The upload's size differs from the job.");
    }
  }
  const limit = expect?.size ?? maxBytes;
  const hash = createHash("sha256");
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) {
        done(
          expect?.size !== undefined
            ? new HttpError(422, "size_mismatch", "The upload is longer than the job's size.")
            : new HttpError(413, "too_large", "The upload is larger than the server accepts."),
        );
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const part = `${dest}.${randomUUID()}.part`;
  // The request is piped rather than put in the pipeline: a refused upload must not destroy it, or
  // the connection would hang; its rest is drained instead (`discardBody`).
  let cutOff = false;
  const onClose = () => {
    if (req.complete) return;
    cutOff = true;
    meter.destroy(new Error("the upload was cut off"));
  };
  // The socket too: once an answer has gone out, the request no longer hears its socket close.
  req.once("close", onClose);
  const socket = req.socket;
  socket.once("close", onClose);
  try {
    const written = pipeline(meter, createWriteStream(part, { mode: 0o600 }));
    req.pipe(meter);
    await written;
    if (expect?.size !== undefined && size !== expect.size) {
      throw new HttpError(422, "size_mismatch", "The upload is shorter than the job's size.");
    }
    const sha256 = hash.digest("hex");
    if (expect?.sha256 !== undefined && sha256 !== expect.sha256) {
      throw new HttpError(422, "checksum_mismatch", "The upload does not match the job's SHA-256.");
    }
    await rename(part, dest);
    return { size, sha256 };
  } catch (err) {
    req.unpipe(meter);
    discardBody(req);
    await rm(part, { force: true });
    if (err instanceof HttpError) throw err;
    if (isOutOfSpace(err)) throw err;
    if (cutOff) throw new HttpError(400, "upload_failed", "The upload did not complete.");
    // The disk failed us some other way: the caller logs it and answers 500.
    throw err;
  } finally {
    req.off("close", onClose);
    socket.off("close", onClose);
  }
}

/** Streams a file with its exact length; a file gone from disk answers 410. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: Record<string, string>,
): Promise<void> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new HttpError(410, "gone", "The file is no longer kept.");
  }
  res.writeHead(200, {
    ...headers,
    "content-length": String(size),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path), res);
  } catch {
    res.destroy();
  }
}
