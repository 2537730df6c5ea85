// The bus between instances on a real Redis, stopped and started again under it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { haveRedis, startRedis, type RedisServer } from "../tests/helpers/servers.ts";
import { RedisBus, type BusMessage } from "./bus.ts";

const ready = haveRedis();

describe.skipIf(!ready)("RedisBus", () => {
  let redis: RedisServer;
  const buses: RedisBus[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  // The list is emptied as the buses are closed, so no later test closes them a second time. This
  // runs before `afterAll` stops the server the buses are connected to.
  afterEach(async () => {
    await Promise.all(buses.splice(0).map((b) => b.close()));
  });

  // Each call makes a separate instance with its own id. `got` misses whatever is delivered before
  // `onMessage` is called, so a test connects all its buses before it sends.
  const connect = async (channel: string) => {
    const bus = await RedisBus.connect({ url: redis.url, channel });
    buses.push(bus);
    const got: BusMessage[] = [];
    bus.onMessage((m) => got.push(m));
    return { bus, got };
  };
  const until = async (check: () => boolean, ms = 10000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error("not in time");
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it("brings every message to the others once and in order, never back to its sender", async () => {
    const [a, b, c] = [await connect("t1"), await connect("t1"), await connect("t1")];
    for (let n = 1; n <= 200; n++) a.bus.send({ n });
    b.bus.send({ n: "from b" });
    // Instance b skips its own message and gets 200; c gets those 200 and the one from b, 201 in
    // all.
    await until(() => b.got.length === 200 && c.got.length === 201);
    expect(b.got.map((m) => m.n)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // Filtered by sender because the message from b may land anywhere among those of a; order is
    // promised per sender only.
    expect(c.got.filter((m) => m.from === a.bus.instanceId).map((m) => m.n)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    expect(a.got.map((m) => m.n)).toEqual(["from b"]);
  });

  it("keeps what is sent while Redis is away and delivers it, in order, once Redis is back", async () => {
    const [a, b] = [await connect("t2"), await connect("t2")];
    a.bus.send({ n: 0 });
    await until(() => b.got.length === 1);
    await redis.halt();
    for (let n = 1; n <= 50; n++) a.bus.send({ n });
    b.bus.send({ n: "b while away" });
    // Read in the same tick as the sends: a message leaves the outbox only after Redis has
    // answered for it, so all 50 still count.
    expect(a.bus.waiting).toBe(50);
    await new Promise((r) => setTimeout(r, 500));
    expect(b.got).toHaveLength(1);
    await redis.start();
    await until(() => b.got.length === 51 && a.got.length === 1);
    expect(b.got.map((m) => m.n)).toEqual(Array.from({ length: 51 }, (_, i) => i));
    expect(a.got.map((m) => m.n)).toEqual(["b while away"]);
    expect(a.bus.waiting).toBe(0);
  });
});
