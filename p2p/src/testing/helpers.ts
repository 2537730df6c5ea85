// Small helpers shared by the transfer tests.

import { expect } from "vitest";
import { TransferError } from "../wire.ts";

/** The TransferError a transfer failed with; fails the test when it succeeded or failed otherwise. */
export async function failure(p: Promise<unknown>): Promise<TransferError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(TransferError);
  return err as TransferError;
}

/** Bytes as consecutive pieces of `size`. */
export function* pieces(bytes: Uint8Array, size = 16384): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}
