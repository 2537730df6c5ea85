// A bare end of a data channel for tests: it speaks whatever a test scripts, so each
// protocol end can be faced with a peer that breaks the rules.

import type { RtcChannel } from "../engine.ts";
import { Peer } from "../peer.ts";
import type { Signaling } from "../signaling.ts";

export class RawChannel {
  readonly messages: (string | Uint8Array)[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  private waiters: (() => void)[] = [];
  private read = 0;

  constructor(readonly channel: RtcChannel) {
    let open!: () => void;
    let close!: () => void;
    this.opened = new Promise((r) => (open = r));
    this.closed = new Promise((r) => (close = r));
    if (channel.isOpen()) open();
    channel.onOpen(() => open());
    channel.onClosed(() => close());
    channel.onMessage((m) => {
      this.messages.push(m);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** The next message not read yet; texts are parsed as JSON. */
  async next(timeoutMs = 10000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (this.read >= this.messages.length) {
      if (Date.now() > deadline) throw new Error("no message came");
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
    const m = this.messages[this.read++];
    return typeof m === "string" ? JSON.parse(m) : m;
  }

  /** Reads until a text message arrives, counting the bytes of binary ones before it. */
  async nextControl(): Promise<{ control: Record<string, unknown>; bytes: number }> {
    let bytes = 0;
    for (;;) {
      const m = await this.next();
      if (m instanceof Uint8Array) bytes += m.length;
      else return { control: m as Record<string, unknown>, bytes };
    }
  }

  json(value: unknown): void {
    this.channel.sendText(typeof value === "string" ? value : JSON.stringify(value));
  }

  bytes(data: Uint8Array): void {
    this.channel.sendBinary(data);
  }
}

/** The offering side: builds a peer and opens a channel with the given label. */
export function rawOfferer(signaling: Signaling, labels: string[] = ["print"]) {
  const peer = new Peer("raw-offerer", {}, signaling, "answer");
  const channels = labels.map((label) => new RawChannel(peer.createChannel(label)));
  return { peer, channel: channels[0], channels };
}

/** The answering side: takes the first channel the other side opens. */
export function rawAnswerer(signaling: Signaling) {
  const peer = new Peer("raw-answerer", {}, signaling, "offer");
  const channel = new Promise<RawChannel>((resolve) => {
    let taken = false;
    peer.onChannel((ch) => {
      if (taken) return;
      taken = true;
      resolve(new RawChannel(ch));
    });
  });
  return { peer, channel };
}
