/*
 * Drives a hub's realtime connection through its life: the HTTP requests before the socket, the
 * handshake and channel subscription, silence and reconnection, and revocation. Session cases
 * build a harness, start or connect it, feed frames and socket events in by hand, and then check
 * what was sent, logged, called back or waited for. Order matters, since a subscription is sent
 * only after the handshake frame and the authorisation answer, and events count only after the
 * subscription succeeds. Promise work is let through with settle(), while timeouts move only when
 * the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Answer, Handler } from "./fixtures/connection-harness.ts";
import { CHANNEL, HUB, harness, ok, settle, status } from "./fixtures/fake-session.ts";
import { decodeData } from "./socket-session.ts";

// Has to run before a harness exists, because the idle and answer timers are created with
// setTimeout while a session runs, and only a faked setTimeout can be advanced by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Undefined and null part ways here: undefined returns an empty record at the first check, while
// null fails isRecord. The text "null" parses without error, yet gives undefined for the same
// reason.
describe("decodeData", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1]", undefined],
    ["null", undefined],
    ["not json", undefined],
    [{ code: 4001 }, { code: 4001 }],
    [undefined, {}],
    [null, undefined],
    [42, undefined],
  ])("%j", (data, expected) => {
    expect(decodeData(data)).toEqual(expected);
  });
});

describe("session", () => {
  it("connects, authorises the channel, subscribes and hands events on", async () => {
    const h = harness();
    h.conn.start();
    // A second start must not open a second session, so one socket is expected below.
    h.conn.start();
    await settle();
    expect(h.sockets).toHaveLength(1);
    const s = h.socket();
    expect(s.url).toBe("ws://127.0.0.1:6001/app/app-key?protocol=7&client=morvane&version=1");
    // The ws library reads these as a 15 second limit on the handshake and a largest message of
    // 1048576 bytes, which is 1 MiB.
    expect(s.options).toEqual({ handshakeTimeout: 15000, maxPayload: 1048576, perMessageDeflate: false });
    // Both requests precede the socket, and the settings are asked for first, without an
    // authorization header.
    expect(h.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET /api/v2/config", "GET /hub/v1/whoami"]);
    expect(h.calls[0].headers.authorization).toBeUndefined();
    expect(h.conn.hubId).toBe(HUB);
    expect(h.conn.hubName).toBe("Office");

    s.open();
    expect(h.logged("socket open, waiting for the Pusher handshake")).toHaveLength(1);
    s.established();
    await settle();
    // The third request can only follow the handshake frame, since its body needs the socket id
    // that frame carries.
    expect(h.calls[2]).toMatchObject({
      path: "/hub/v1/broadcasting/auth",
      body: { socket_id: "123.456", channel_name: CHANNEL },
    });
    expect(s.events("pusher:subscribe")).toEqual([{ auth: "app-key:c2lnbmF0dXJl", channel: CHANNEL }]);
    // Sending the subscribe frame is not enough to be ready; that waits for subscription_succeeded
    // on this hub's channel.
    expect(h.conn.ready).toBe(false);

    s.succeeded();
    expect(h.conn.ready).toBe(true);
    // onSubscribed runs after the frame has been handled, not inside it.
    expect(h.got.subscribed).toEqual([]);
    await settle();
    expect(h.got.subscribed).toEqual([{ id: HUB, name: "Office" }]);
    expect(h.logged("connected to the server")).toEqual([{ hub: "Office" }]);

    // The payload's own type is overwritten, because the session spreads the data first and sets
    // type to the event name last.
    s.push("job.cancel", { jobId: "j1", type: "forged" });
    expect(h.got.events).toEqual([{ event: "job.cancel", data: { jobId: "j1", type: "job.cancel" } }]);

    // This frame names no channel and is still answered, as protocol frames are handled before the
    // channel check.
    s.receive({ event: "pusher:ping", data: "{}" });
    expect(s.events("pusher:pong")).toEqual([{}]);
  });

  it("keeps an empty hub name when whoami gives none", async () => {
    // A name that is not text, here the number 7, becomes the empty string and does not fail the
    // session; a missing id does.
    const h = harness({}, { "GET /hub/v1/whoami": ok({ hubId: HUB, hubName: 7 }) });
    await h.connect();
    expect(h.got.subscribed).toEqual([{ id: HUB, name: "" }]);
  });

  // Each row fails before a socket is made. A rejected request is reported as HTTP 0, and a whoami
  // answer without an id still shows HTTP 200, because the request itself went through.
  it.each<[string, Record<string, Handler>, string]>([
    [
      "settings not ok",
      { "GET /api/v2/config": status(500) },
      "could not read the server settings (HTTP 500)",
    ],
    [
      "settings unreachable",
      { "GET /api/v2/config": () => Promise.reject(new Error("down")) },
      "could not read the server settings (HTTP 0)",
    ],
    [
      "no realtime settings",
      { "GET /api/v2/config": ok({ reverb: { key: "" } }) },
      "the server has no realtime (Reverb) settings",
    ],
    [
      "whoami failing",
      { "GET /hub/v1/whoami": status(503) },
      "could not ask the server who this hub is (HTTP 503)",
    ],
    [
      "whoami without an id",
      { "GET /hub/v1/whoami": ok({ hubName: "x" }) },
      "could not ask the server who this hub is (HTTP 200)",
    ],
  ])("%s fails the session and backs off", async (_name, routes, err) => {
    const h = harness({}, routes);
    h.conn.start();
    await settle();
    expect(h.logged("could not connect to the server")).toEqual([{ err }]);
    expect(h.sockets).toHaveLength(0);
    expect(h.waits()).toEqual([500]);
  });

  it("fails the session when the socket cannot even be made", async () => {
    const h = harness({
      // A factory that throws synchronously must end like a failed request: one log line and one
      // wait of 500 ms, with no exception escaping.
      createSocket: () => {
        throw new SyntaxError("Invalid URL");
      },
    });
    h.conn.start();
    await settle();
    expect(h.logged("could not connect to the server")).toEqual([{ err: "Invalid URL" }]);
    expect(h.waits()).toEqual([500]);
  });

  it("ends the session when the server answers the upgrade with something else", async () => {
    const h = harness();
    h.conn.start();
    await settle();
    const s = h.socket();
    const res = { statusCode: 404, resume: vi.fn() };
    // The handler drains the response, marks the session ended and only then terminates the
    // socket. With the reverse order, an error raised by the termination would be logged as a
    // connection error.
    s.emit("unexpected-response", {}, res);
    await settle();
    expect(h.logged("the server did not accept the socket")).toEqual([{ httpStatus: 404 }]);
    expect(res.resume).toHaveBeenCalled();
    expect(s.terminated).toBe(true);
    expect(h.waits()).toEqual([500]);
    // The error and close that follow the termination are the same session's.
    s.emit("error", new Error("closed before the connection was established"));
    expect(h.logged("connection error")).toHaveLength(0);
  });

  it("logs socket errors and reconnects after the close", async () => {
    const h = harness();
    const s = await h.connect();
    // The error is only logged; it is the close that ends the session and starts the 500 ms wait
    // before the next socket.
    s.emit("error", new Error("ECONNRESET"));
    s.end(1006);
    await settle();
    expect(h.logged("connection error")).toEqual([{ err: "ECONNRESET" }]);
    expect(h.got.closes).toBe(1);
    expect(h.conn.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  it("does not report a close for a socket that never subscribed", async () => {
    const h = harness();
    h.conn.start();
    await settle();
    // The socket opens but gets no handshake, so the subscribed flag is still false when it closes
    // and onClose is skipped.
    h.socket().open();
    h.socket().end();
    await settle();
    expect(h.got.closes).toBe(0);
  });

  it("ignores a second subscription_succeeded and one for another channel", async () => {
    const h = harness();
    const s = await h.handshake();
    s.succeeded("private-hub.someone-else");
    await settle();
    expect(h.conn.ready).toBe(false);
    s.succeeded();
    // The repeat is dropped by the subscribed flag; without it the hub would greet the server
    // twice on one socket.
    s.succeeded();
    await settle();
    expect(h.got.subscribed).toHaveLength(1);
    expect(h.logged("connected to the server")).toHaveLength(1);
  });

  it("starts over when greeting fails", async () => {
    // A rejected greeting terminates the socket although the subscription had succeeded, so the
    // session ends and the usual wait begins.
    const h = harness({ onSubscribed: () => Promise.reject(new Error("hello refused")) });
    const s = await h.connect();
    expect(h.logged("error while greeting the server")).toEqual([{ err: "hello refused" }]);
    expect(s.terminated).toBe(true);
    expect(h.waits()).toEqual([500]);
  });

  it("keeps the socket when an event handler fails, sync or async", async () => {
    // The counter makes the first call throw and the second reject, which covers both ways guard
    // can see a failure.
    let n = 0;
    const h = harness({
      onEvent: () => {
        if (n++ === 0) throw new Error("boom");
        return Promise.reject(new Error("later boom"));
      },
    });
    const s = await h.connect();
    s.push("job.offer", { jobId: "a" });
    s.push("job.offer", { jobId: "b" });
    // The throw is logged during the push, but the rejection reaches the logger only once promise
    // callbacks have run.
    await settle();
    expect(h.logged("error handling a server event")).toEqual([
      { err: "boom", event: "job.offer" },
      { err: "later boom", event: "job.offer" },
    ]);
    expect(s.terminated).toBe(false);
    expect(h.conn.ready).toBe(true);
  });

  it("survives bad frames and hands on nothing from them", async () => {
    const h = harness();
    const s = await h.connect();
    // These are dropped without a log line for different reasons: not a JSON object, no event name
    // as text, a wrong or missing channel, or an unhandled name starting with "pusher", which is
    // dropped even on the right channel.
    const bad: unknown[] = [
      "not json",
      "[1,2]",
      "null",
      '"text"',
      { event: 5, channel: CHANNEL, data: "{}" },
      { channel: CHANNEL, data: "{}" },
      { event: "job.cancel", channel: "private-hub.other", data: '{"jobId":"x"}' },
      { event: "job.cancel", data: '{"jobId":"x"}' },
      { event: "pusher:cache_miss", channel: CHANNEL, data: "{}" },
      { event: "pusher_internal:member_added", channel: CHANNEL, data: "{}" },
    ];
    for (const frame of bad) s.receive(frame);
    s.emit("message", Buffer.from([0xff, 0x00, 0x7b]), true);
    // The content would be a valid event, but binary frames are discarded before parsing.
    s.emit("message", Buffer.from('{"event":"job.cancel","channel":"' + CHANNEL + '","data":"{}"}'), true);
    expect(h.got.events).toEqual([]);

    // Here the name and channel are right and only the data is unusable, so each frame leaves a
    // warning, unlike the ones above.
    s.push("job.cancel", "not json");
    s.push("job.cancel", "[1]");
    s.receive({ event: "job.cancel", channel: CHANNEL, data: 12 });
    expect(h.logged("ignoring an event whose data could not be understood")).toEqual([
      { event: "job.cancel" },
      { event: "job.cancel" },
      { event: "job.cancel" },
    ]);
    expect(h.got.events).toEqual([]);
    expect(s.terminated).toBe(false);
    expect(h.conn.ready).toBe(true);

    // Data already given as an object is taken as it is.
    s.receive({ event: "job.cancel", channel: CHANNEL, data: { jobId: "y" } });
    expect(h.got.events).toEqual([{ event: "job.cancel", data: { jobId: "y", type: "job.cancel" } }]);
  });

  it("sends nothing on a socket whose session ended while authorising", async () => {
    // Holds the resolver of the authorisation request, so that the answer can be released after
    // the socket has closed.
    let answer!: (a: Answer) => void;
    const h = harness({}, { "POST /hub/v1/broadcasting/auth": () => new Promise((r) => (answer = r)) });
    const s = await h.handshake();
    s.end(1006);
    await settle();
    // The answer is a success, yet subscribe() looks at the ended flag again after its await and
    // returns without sending or logging.
    answer({ status: 200, body: { auth: "k:s" } });
    await settle();
    expect(s.events("pusher:subscribe")).toEqual([]);
    expect(h.logged("channel authorisation failed")).toHaveLength(0);
  });

  it("does not let an ended socket touch its successor", async () => {
    const h = harness();
    const old = await h.connect();
    h.conn.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    const next = await h.connect();
    expect(next).not.toBe(old);
    // This event would be delivered on a live session. The old session's listeners return early
    // once it has ended, so the late close is not counted again and the successor stays ready.
    old.emit(
      "message",
      Buffer.from(JSON.stringify({ event: "job.cancel", channel: CHANNEL, data: "{}" })),
      false,
    );
    old.emit("close", 1006, Buffer.alloc(0));
    old.emit("error", new Error("late"));
    await settle();
    expect(h.got.events).toEqual([]);
    expect(h.conn.ready).toBe(true);
    expect(h.got.closes).toBe(1);
  });
});

describe("liveness", () => {
  // The columns are the owner's option, the server's value in seconds and the expected silence in
  // milliseconds. 600 gives min(600, 120) * 1000 = 120000, while 3 is below the minimum of 5 and
  // leaves the default of 30000. With an option given, the server's value is not used, not even to
  // cap it.
  it.each<[string, number | undefined, unknown, number]>([
    ["server 120 s", undefined, 120, 120000],
    ["server 600 s capped at 120", undefined, 600, 120000],
    ["server 3 s ignored", undefined, 3, 30000],
    ["server 5 s taken", undefined, 5, 5000],
    ["server value as text ignored", undefined, "60", 30000],
    ["option given: server 60 s ignored", 10000, 60, 10000],
    ["option given: server 600 s ignored", 45000, 600, 45000],
  ])("pings after the activity time (%s)", async (_name, option, serverValue, expected) => {
    const h = harness({ activityTimeoutMs: option, pingMs: 10 ** 9 });
    const s = await h.connect({ socket_id: "1.1", activity_timeout: serverValue });
    // Stops one millisecond short, so the next step pins the ping to the exact limit.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(s.events("pusher:ping")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events("pusher:ping")).toEqual([{}]);
  });

  it("any frame, binary included, restarts the idle timer", async () => {
    const h = harness({ pingMs: 10 ** 9 });
    const s = await h.connect();
    // In total 87999 ms pass without a ping, because no single gap reaches 30000. The timer
    // restarts before a frame is examined, so binary and unreadable frames count as signs of life
    // too.
    await vi.advanceTimersByTimeAsync(29000);
    s.emit("message", Buffer.from([1, 2, 3]), true);
    await vi.advanceTimersByTimeAsync(29000);
    s.receive("garbage");
    await vi.advanceTimersByTimeAsync(29999);
    expect(s.events("pusher:ping")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events("pusher:ping")).toHaveLength(1);
  });

  it("terminates a socket that stays quiet after a ping, and not one that answers", async () => {
    const h = harness({ pongTimeoutMs: 10000, pingMs: 10 ** 9 });
    const s = await h.connect();
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.events("pusher:ping")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9999);
    // The pong comes 1 ms before the 10000 ms limit, at 39999. It cancels that limit and restarts
    // the idle timer, so the second ping is due at 69999 and, left unanswered, the termination at
    // 79999.
    s.receive({ event: "pusher:pong", data: "{}" });
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.events("pusher:ping")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.terminated).toBe(true);
    expect(h.logged("the server has gone quiet; reconnecting")).toHaveLength(1);
    await settle();
    expect(h.waits()).toHaveLength(1);
  });

  it("drops a ping while the socket is not open", async () => {
    const h = harness({ activityTimeoutMs: 1000 });
    h.conn.start();
    await settle();
    const s = h.socket();
    s.open();
    // Moves the socket out of the open state (1) while its idle timer still runs. The timer fires
    // after 1000 ms, but the ping must not reach send().
    s.readyState = 2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent).toEqual([]);
  });
});

describe("revocation", () => {
  it("after the subscription: calls onRevoked, closes, and never reconnects", async () => {
    const h = harness();
    const s = await h.connect();
    // Revocation is handled apart from ordinary events, so onRevoked gets the reason and onEvent
    // is not called.
    s.push("hub.revoked", { reason: "Hub deleted by its owner" });
    expect(h.conn.revoked).toBe(true);
    expect(h.got.revoked).toEqual(["Hub deleted by its owner"]);
    expect(s.closedWith).toEqual({ code: 1000, reason: "Revoked" });
    expect(h.logged("the server revoked this hub (token rotated or hub deleted); not reconnecting")).toEqual([
      { reason: "Hub deleted by its owner" },
    ]);
    expect(h.got.events).toEqual([]);
    // The close is given 1000 ms to complete before the socket is terminated.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(h.count("GET /api/v2/config")).toBe(1);
    expect(h.waits()).toEqual([]);
    // Stopping and starting again does not lift a revocation: the count of settings requests stays
    // at one.
    await h.conn.stop();
    h.conn.start();
    await settle();
    expect(h.count("GET /api/v2/config")).toBe(1);
  });

  it("a socket that closes on its own is not terminated afterwards", async () => {
    const h = harness();
    const s = await h.connect();
    s.push("hub.revoked", {});
    // The close arrives within the 1000 ms allowed, so the pending termination must not happen.
    // The missing reason was passed on as an empty string.
    s.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.terminated).toBe(false);
    expect(h.got.revoked).toEqual([""]);
  });

  it("a failing onRevoked is logged and the revocation still holds", async () => {
    const h = harness({
      onRevoked: () => {
        throw new Error("cannot save");
      },
    });
    const s = await h.connect();
    // The callback throws on this push, yet the flag is set and the socket closed all the same.
    s.push("hub.revoked", { reason: 42 });
    expect(h.logged("error handling the revocation")).toEqual([{ err: "cannot save" }]);
    expect(h.conn.revoked).toBe(true);
    expect(s.closedWith?.reason).toBe("Revoked");
  });

  it("is ignored before the subscription and on another channel", async () => {
    const h = harness();
    const s = await h.handshake();
    // Ignored because the session is not subscribed yet, even though the frame is otherwise well
    // formed.
    s.push("hub.revoked", { reason: "early" });
    s.succeeded();
    await settle();
    s.push("hub.revoked", { reason: "elsewhere" }, "private-hub.another");
    // A missing channel is treated like a foreign one, since undefined does not equal the hub's
    // channel.
    s.receive({ event: "hub.revoked", data: JSON.stringify({ reason: "no channel" }) });
    expect(h.conn.revoked).toBe(false);
    expect(h.got.revoked).toEqual([]);
    expect(s.closedWith).toBeUndefined();
    expect(h.conn.ready).toBe(true);
  });
});
