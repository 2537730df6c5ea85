/*
 * Runs the realtime server end to end over real sockets, first through the real pusher-js client
 * and then with raw frames that a well-behaved client would not send. A new service with one
 * account and one hub is started before each test, and the tests share its handles through module
 * variables. The usual path is connect, take the socket id from the handshake, get it signed for
 * the hub's channel, subscribe, then publish through svc.admin and wait for the event. Where the
 * server sends no reply, a ping and its pong show that the earlier frames were handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import PusherModule, { type ChannelAuthorizationOptions } from "pusher-js";
import WebSocket from "ws";
import { channelAuth } from "./realtime.ts";
import { call, connectHub, RawClient, socketUrl, startTestService, type TestService } from "./testing.ts";

// The typings describe an ES default export; in Node the module itself is the client class.
const Pusher = PusherModule as unknown as typeof PusherModule.default;
/**
 * The const above carries only the value, so the instance type needs a declaration of its own; the
 * two can share a name because types and values live in separate namespaces.
 */
type Pusher = InstanceType<typeof Pusher>;

let svc: TestService;
let hubId: string;
let token: string;

// hubId and token must come from the same createHub call, since the auth endpoint signs a hub's
// channel only for that hub's token.
beforeEach(async () => {
  svc = await startTestService({ appSecret: "test-secret" });
  const acc = await svc.admin.createAccount("owner@example.test", "correct horse");
  const made = await svc.admin.createHub(acc.id, "Office");
  hubId = made.hub.id;
  token = made.token;
});

afterEach(async () => {
  // Real timers come back first, even after a failed test, so that dispose and the next test do
  // not wait on a clock that nobody advances.
  vi.useRealTimers();
  await svc.dispose();
});

describe("pusher-js against the realtime server", () => {
  // The key given here must equal the service's app key, or the server closes the connection with
  // 4001. wsHost and wsPort point the client at the local service; cluster is only there because
  // pusher-js demands one.
  function pusherFor(auth: ChannelAuthorizationOptions): Pusher {
    return new Pusher("morvane", {
      wsHost: "127.0.0.1",
      wsPort: svc.port,
      forceTLS: false,
      enabledTransports: ["ws"],
      cluster: "x",
      channelAuthorization: auth,
    });
  }

  // Subscribes, waits for the server's confirmation and only then publishes, because an event sent
  // before the socket joins the channel is lost. A refused subscription rejects with the error as
  // JSON, so the test fails with the reason instead of timing out.
  async function receiveOne(pusher: Pusher): Promise<unknown> {
    const channel = pusher.subscribe(`private-hub.${hubId}`);
    await new Promise<void>((res, rej) => {
      channel.bind("pusher:subscription_succeeded", () => res());
      channel.bind("pusher:subscription_error", (e: unknown) => rej(new Error(JSON.stringify(e))));
    });
    // Bound before publishing, as pusher-js does not replay events to handlers added later.
    const got = new Promise<unknown>((res) => channel.bind("job.cancel", res));
    expect(svc.admin.publishToHub(hubId, "job.cancel", { jobId: "x", n: 1 })).toBe(1);
    return got;
  }

  it("authorises the hub channel through the hub auth endpoint and receives a published event", async () => {
    const pusher = pusherFor({
      // Any status but 200 goes to pusher-js as an error, which comes back as
      // pusher:subscription_error and makes receiveOne reject.
      customHandler: ({ socketId, channelName }, cb) => {
        call(svc.origin, "POST", "/hub/v1/broadcasting/auth", {
          token,
          body: { socket_id: socketId, channel_name: channelName },
        }).then(
          (a) => (a.status === 200 ? cb(null, a.body) : cb(new Error(`HTTP ${a.status}`), null)),
          (err: Error) => cb(err, null),
        );
      },
    });
    try {
      expect(await receiveOne(pusher)).toEqual({ jobId: "x", n: 1 });
      expect(svc.admin.hubOnline(hubId)).toBe(true);
    } finally {
      pusher.disconnect();
    }
  });

  // The ajax transport posts socket_id and channel_name as a URL-encoded form, so this covers the
  // endpoint's reading of that body too.
  it("works with pusher-js's own form-encoded auth request", async () => {
    const pusher = pusherFor({
      transport: "ajax",
      endpoint: `${svc.origin}/hub/v1/broadcasting/auth`,
      headers: { authorization: `Bearer ${token}` },
    });
    try {
      expect(await receiveOne(pusher)).toEqual({ jobId: "x", n: 1 });
    } finally {
      pusher.disconnect();
    }
  });

  it("answers pusher-js's ping", async () => {
    // No channel is subscribed here, so this handler is not called.
    const pusher = pusherFor({ customHandler: (_p, cb) => cb(new Error("unused"), null) });
    try {
      await new Promise<void>((res) => pusher.connection.bind("connected", () => res()));
      const pong = new Promise<void>((res) =>
        pusher.connection.bind("message", (m: { event: string }) => {
          if (m.event === "pusher:pong") res();
        }),
      );
      pusher.connection.send_event("pusher:ping", {});
      await pong;
    } finally {
      pusher.disconnect();
    }
  });
});

describe("raw protocol", () => {
  it("sends the handshake with data as a JSON string", async () => {
    const ws = new WebSocket(socketUrl(svc.origin));
    const first = await new Promise<string>((res) => ws.once("message", (m) => res(m.toString())));
    ws.terminate();
    const frame = JSON.parse(first);
    expect(frame.event).toBe("pusher:connection_established");
    expect(typeof frame.data).toBe("string");
    // The payload is encoded twice: the frame is JSON and its data field is a string of JSON,
    // hence the second parse.
    const data = JSON.parse(frame.data);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(30);
  });

  it("refuses an unknown app key with 4001 and closes", async () => {
    const c = new RawClient(socketUrl(svc.origin, "other"));
    const err = await c.next("pusher:error");
    expect(err.data.code).toBe(4001);
    // The upgrade itself succeeds even for a wrong key; the server then sends the error frame and
    // closes with the same code, so both are checked.
    expect((await c.waitClosed()).code).toBe(4001);
  });

  it("refuses a wrong or foreign signature with 4009 and keeps serving the socket", async () => {
    const c = new RawClient(socketUrl(svc.origin));
    const { data } = await c.next("pusher:connection_established");
    const channel = `private-hub.${hubId}`;
    // Valid, but for another socket.
    const otherSocket = channelAuth("morvane", "test-secret", "1.2", channel);
    // The signature covers "socketId:channel" under the app secret, so each case breaks one part.
    // The 64 zeros have the right length and therefore reach the byte comparison, while
    // public-news is refused by its name before its auth is looked at.
    const cases = [
      { auth: "morvane:" + "0".repeat(64), channel },
      { auth: otherSocket, channel },
      { auth: channelAuth("morvane", "wrong-secret", data.socket_id, channel), channel },
      { channel },
      { auth: 7, channel },
      { auth: "x", channel: "public-news" },
      { auth: "x" },
    ];
    for (const d of cases) {
      c.send("pusher:subscribe", d);
      expect((await c.next("pusher:error")).data.code).toBe(4009);
    }
    expect(svc.admin.hubOnline(hubId)).toBe(false);
    c.send("pusher:ping", {});
    await c.next("pusher:pong");
    c.close();
  });

  it("a hub may not get an auth for another hub's channel, and an unknown token gets 401", async () => {
    const acc = await svc.admin.createAccount("b@example.test", "correct horse");
    const other = await svc.admin.createHub(acc.id, "Other");
    const foreign = await call(svc.origin, "POST", "/hub/v1/broadcasting/auth", {
      token,
      body: { socket_id: "1.2", channel_name: `private-hub.${other.hub.id}` },
    });
    // 403 means the token is known but the channel belongs to another hub; the unknown token below
    // fails earlier, with 401.
    expect(foreign.status).toBe(403);
    const unknown = await call(svc.origin, "POST", "/hub/v1/broadcasting/auth", {
      token: "mvh_" + "a".repeat(43),
      body: { socket_id: "1.2", channel_name: `private-hub.${hubId}` },
    });
    expect(unknown.status).toBe(401);
    expect(unknown.body.error.code).toBe("unauthorized");
  });

  it("survives garbage: non-JSON, binary, wrong shapes, unknown events, and closes oversize frames", async () => {
    const c = await connectHub(svc, hubId, token);
    const junk: (string | Buffer)[] = [
      "not json",
      "[1,2]",
      "null",
      '"text"',
      "{}",
      '{"event":5}',
      '{"event":"pusher:subscribe","data":"{broken"}',
      '{"event":"pusher:subscribe","data":[1]}',
      '{"event":"client-x","channel":"private-hub.' + hubId + '","data":{}}',
      '{"event":"whatever","data":{}}',
      '{"event":"pusher:unsubscribe","data":{"channel":5}}',
      Buffer.from([0, 1, 2, 255]),
    ];
    for (const j of junk) c.ws.send(j);
    // One socket's frames are handled in order, so this pong proves that all the junk before it
    // has been dealt with.
    c.send("pusher:ping", {});
    await c.next("pusher:pong");
    // Still subscribed: a published event arrives.
    svc.admin.publishToHub(hubId, "job.cancel", { jobId: "a" });
    expect((await c.next("job.cancel")).data).toEqual({ jobId: "a" });

    // 70000 bytes exceed MAX_FRAME_BYTES (65536), so the ws library itself closes with 1009 before
    // any message handler sees the frame.
    c.ws.send("x".repeat(70000));
    expect((await c.waitClosed()).code).toBe(1009);
    expect(svc.admin.hubOnline(hubId)).toBe(false);

    // The server is still there for the next client.
    const d = await connectHub(svc, hubId, token);
    expect(svc.admin.hubOnline(hubId)).toBe(true);
    d.close();
  });

  it("stops delivering after unsubscribe", async () => {
    const c = await connectHub(svc, hubId, token);
    c.send("pusher:unsubscribe", { channel: `private-hub.${hubId}` });
    // Unsubscribing draws no reply, so the pong marks the point where it has taken effect.
    c.send("pusher:ping", {});
    await c.next("pusher:pong");
    expect(svc.admin.publishToHub(hubId, "job.cancel", {})).toBe(0);
    c.close();
  });

  it("answers 404 to an upgrade on another path", async () => {
    const ws = new WebSocket(svc.origin.replace("http", "ws") + "/socket");
    const status = await new Promise<number>((res) => {
      ws.on("unexpected-response", (_req, r) => res(r.statusCode ?? 0));
      // Resolving with -1 lets a plain connection failure fail the assertion below rather than
      // hang the test.
      ws.on("error", () => res(-1));
    });
    expect(status).toBe(404);
  });

  it("revocation publishes hub.revoked with its reason, then refuses the token", async () => {
    const c = await connectHub(svc, hubId, token);
    await svc.admin.revokeHub(hubId, "Removed by test");
    // The event has to be published while the socket is still in the channel, because publish
    // reaches current members only.
    expect((await c.next("hub.revoked")).data).toEqual({ reason: "Removed by test" });
    expect(svc.admin.hubOnline(hubId)).toBe(false);
    expect((await call(svc.origin, "GET", "/hub/v1/whoami", { token })).status).toBe(401);
    c.close();
  });

  it("dropHubSockets ends the hub's socket abruptly", async () => {
    const c = await connectHub(svc, hubId, token);
    expect(svc.admin.dropHubSockets(hubId)).toBe(1);
    // Terminating sends no close frame, which a WebSocket client reports as 1006.
    expect((await c.waitClosed()).code).toBe(1006);
  });
});

describe("activity time-out", () => {
  it("pings a silent client after the activity time-out and closes it when it stays silent", async () => {
    const c = await connectHub(svc, hubId, token);
    // Only these two functions are faked, so socket traffic still runs for real; that is why
    // frames are awaited with waitFor after the clock has moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The timers armed before faking run on real time; a message re-arms them on fake time.
    c.send("pusher:ping", {});
    await c.next("pusher:pong");
    // 29000 ms stays just under the 30 s activity time-out, and the 1500 ms below bring the total
    // to 30500, past it.
    await vi.advanceTimersByTimeAsync(29000);
    expect(c.frames.some((f) => f.event === "pusher:ping")).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(c.frames.some((f) => f.event === "pusher:ping")).toBe(true));
    // With the default pong time-out of 30000 ms, the ping sent at 30000 must be answered by
    // 60000; this step reaches 60500, so the server closes with 4201.
    await vi.advanceTimersByTimeAsync(30000);
    await vi.waitFor(() => expect(c.closed?.code).toBe(4201));
  });

  it("keeps a client that answers the server's ping", async () => {
    const c = await connectHub(svc, hubId, token);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const roundTrip = async () => {
      c.send("pusher:ping", {});
      await c.next("pusher:pong");
    };
    await roundTrip();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(30500);
      await vi.waitFor(() => expect(c.frames.some((f) => f.event === "pusher:ping")).toBe(true));
      // Emptied so that the next round's check finds a new ping and not this one.
      c.frames.length = 0;
      c.send("pusher:pong", {});
      // A pusher:pong gets no reply, so the round trip confirms that it arrived before the clock
      // moves again.
      await roundTrip();
      // Shorter than the 30 s time-out, so no new ping falls due, yet long enough to expose an
      // answer timer left running: in the second round the ping goes out at about 60500, its
      // deadline is 90500, and the check comes at about 111000.
      await vi.advanceTimersByTimeAsync(25000);
      expect(c.closed).toBeUndefined();
    }
    c.close();
  });
});
