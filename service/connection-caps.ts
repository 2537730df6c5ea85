// Caps on connections held at once from one address: each one is a descriptor of this process, and
// an address that opens thousands (idle sockets, unauthenticated WebSockets, trickling bodies) must
// not take them from everyone else. Sockets are counted by the address that opened them (a trusted
// proxy's own are not capped here: it carries everyone), WebSockets and uploads by the caller's
// address as seen through the proxies; IPv6 addresses by their /64, as the sign-in counts do.
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { addressKey } from "./sign-in-guard.ts";

export interface ConnectionLimits {
  /** Sockets one address may hold open (HTTP keep-alive, WebSockets, uploads all count). */
  socketsPerAddress: number;
  /** Realtime WebSockets one address may hold, signed in or not. */
  webSocketsPerAddress: number;
  /** Uploads (relays and scan results) one address may run at once. */
  uploadsPerAddress: number;
}

// A household or an office behind one address has tens of browsers and a few hubs, each with one
// WebSocket and a handful of keep-alive sockets; thousands from one address are an attack.
export const CONNECTION_LIMITS: ConnectionLimits = {
  socketsPerAddress: 512,
  webSocketsPerAddress: 256,
  uploadsPerAddress: 16,
};

/** Counts what each address holds; `take` answers the release (once), or undefined at the cap. */
export class AddressCounter {
  private readonly held = new Map<string, number>();

  constructor(private readonly cap: number) {}

  take(address: string): (() => void) | undefined {
    const key = addressKey(address);
    const n = this.held.get(key) ?? 0;
    if (n >= this.cap) return undefined;
    this.held.set(key, n + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }

  /** What `address` holds now. */
  of(address: string): number {
    return this.held.get(addressKey(address)) ?? 0;
  }
}

const REFUSAL = JSON.stringify({
  error: {
    code: "too_many_connections",
    message: "Too many connections from this address. Close some and try again.",
  },
});

/** Answers a connection over its address's cap (before reading anything from it) and closes it. */
export function refuseConnection(socket: Socket | Duplex): void {
  socket.on("error", () => {});
  socket.end(
    "HTTP/1.1 429 Too Many Requests\r\nretry-after: 10\r\nconnection: close\r\n" +
      `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(REFUSAL)}\r\n\r\n${REFUSAL}`,
  );
  // A client that never reads must not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}
