// A direct send as a person meets it: 64 MiB hashed in the page and sent by the web app's sender in
// headless Chromium to the hub's receiver (libdatachannel, this process), against a Chromium ->
// Chromium data channel inside one page moving the same bytes in the same 16384-byte messages with
// the same flow control. The Chromium pair swings a lot between rounds, so the spread is reported.
//   npm run bench -- browser
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildP2pBrowserBundle } from "../p2p/build.ts";
import {
  CHUNK_BYTES,
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
  receiveDocument,
  shutdownP2p,
} from "../p2p/src/index.ts";
import type { Signaling } from "../p2p/src/signaling.ts";
import { launchChromium } from "../tests/helpers/browser.ts";
import { havePeer } from "../tests/helpers/peers.ts";
import { median } from "./lib/stats.ts";

/**
 * 67,108,864 bytes, which is 4096 messages of 16384 bytes.
 */
const SIZE = 64 * 1024 * 1024;
const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 7);
const JOB = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

// This runs before the temporary directory, server and browser exist, so exiting here leaves
// nothing to clean up.
if (!havePeer("chromium", "chromium")) {
  console.log("skipped: needs chromium (Debian package chromium)");
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), "bench-browser-"));
/**
 * The bundle is built once and kept in memory, so every page load gets the same bytes without
 * touching the disk.
 */
const script = readFileSync(await buildP2pBrowserBundle(join(dir, "p2p.js")));
const server = createServer((req, res) => {
  if (req.url === "/p2p.js") {
    res.writeHead(200, { "content-type": "text/javascript" });
    return res.end(script);
  }
  res.writeHead(200, { "content-type": "text/html" });
  res.end('<!doctype html><meta charset="utf-8"><script src="/p2p.js"></script>');
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchChromium();

/** The page's end of the signalling, joined to this process. */
async function pageSignaling(page: Page): Promise<Signaling> {
  const handlers = new Set<(kind: string, data: string) => void>();
  // Playwright refuses to expose the same name twice on one page, so each page can go through this
  // function only once.
  await page.exposeFunction("__toHub", (kind: string, data: string) =>
    handlers.forEach((h) => h(kind, data)),
  );
  await page.evaluate(() => {
    const w = window as any;
    const m = w.MorvaneP2P.manualSignaling((k: string, d: string) => w.__toHub(k, d));
    w.__signaling = m.signaling;
    w.__deliver = m.deliver;
  });
  return {
    // Nothing waits for delivery, and a rejection is swallowed: the page may already be closing
    // when a late signal goes out, and an unhandled rejection would end the process.
    send: (kind, data) =>
      void page.evaluate(([k, d]) => (window as any).__deliver(k, d), [kind, data]).catch(() => {}),
    onSignal: (h) => (handlers.add(h), () => void handlers.delete(h)),
  };
}

/** Hash in the page, then send to the hub's receiver; the milliseconds of each. */
async function oursOnce(page: Page, round: number): Promise<{ hashMs: number; sendMs: number }> {
  const signaling = await pageSignaling(page);
  const dest = join(dir, `got-${round}.bin`);
  // The promise's executor runs at once, so `announced` is set before the page can call it.
  let announced!: (sha256: string) => void;
  const announcement = new Promise<string>((resolve) => (announced = resolve));
  await page.exposeFunction("__announce", (sha256: string) => announced(sha256));
  // Deliberately not awaited here. The page hashes and sends while this process receives, and
  // waiting for the page first would keep the receiver from ever starting.
  const started = page.evaluate(
    async ([jobId, size]) => {
      const w = window as any;
      const P = w.MorvaneP2P;
      const t0 = performance.now();
      const sha256 = await P.sha256Blob(w.__blob);
      const t1 = performance.now();
      // The hash goes to this process before sending starts, because receiveDocument below is told
      // the expected hash up front.
      w.__announce(sha256);
      await P.sendDocument({
        signaling: w.__signaling,
        jobId,
        source: P.blobSource(w.__blob),
        size,
        sha256,
        name: "bench.pdf",
      });
      // The send time runs from the end of hashing until sendDocument resolves in the page, so it
      // covers everything that call does.
      return { hashMs: t1 - t0, sendMs: performance.now() - t1 };
    },
    [JOB, SIZE] as const,
  );
  const sha256 = await announcement;
  await receiveDocument({ signaling, jobId: JOB, expect: { size: SIZE, sha256 }, dest });
  const r = await started;
  // Each round's 64 MiB file goes at once, so rounds don't pile up on disk.
  rmSync(dest, { force: true });
  return r;
}

/** Two peer connections in one page: the same bytes, chunk size and flow control. */
function chromiumPairOnce(page: Page): Promise<number> {
  // The function is serialised and run inside the page, where this module's constants don't exist;
  // they travel as its argument instead.
  return page.evaluate(
    async ([chunk, high, low]) => {
      const w = window as any;
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      // Both ends live in one page, so candidates pass directly from one to the other. The event
      // that ends gathering has a null candidate and is skipped.
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      // The channel must exist before the offer is made, or the offer would have no data section
      // to negotiate.
      const dc = a.createDataChannel("print");
      dc.binaryType = "arraybuffer";
      const size = (w.__blob as Blob).size;
      const got = new Promise<void>((resolve) => {
        b.ondatachannel = (e) => {
          let n = 0;
          e.channel.binaryType = "arraybuffer";
          e.channel.onmessage = (m) => {
            n += (m.data as ArrayBuffer).byteLength;
            // Counts bytes rather than messages. The default channel is reliable, so the total
            // reaches the blob's size exactly with the last message.
            if (n === size) resolve();
          };
        };
      });
      // Called without an argument, setLocalDescription makes the offer on `a` and, once `b` holds
      // that offer, the answer on `b`. The four steps depend on this order.
      await a.setLocalDescription();
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription();
      await a.setRemoteDescription(b.localDescription!);
      await new Promise((r) => (dc.onopen = r));
      dc.bufferedAmountLowThreshold = low;
      // The clock starts once the channel is open, so connection setup is left out, while reading
      // the blob into memory is counted.
      const t = performance.now();
      const data = new Uint8Array(await (w.__blob as Blob).arrayBuffer());
      for (let at = 0; at < size; at += chunk) {
        // Sending pauses once more than `high` bytes are queued and resumes when the queue has
        // drained to `low`, which keeps the 64 MiB from all being buffered at once.
        if (dc.bufferedAmount > high) await new Promise((r) => (dc.onbufferedamountlow = r));
        dc.send(data.subarray(at, Math.min(at + chunk, size)));
      }
      // send only queues data, so the time ends when the receiving side has counted the last byte.
      await got;
      const ms = performance.now() - t;
      a.close();
      b.close();
      return ms;
    },
    [CHUNK_BYTES, HIGH_WATER_BYTES, LOW_WATER_BYTES] as const,
  );
}

try {
  const fresh = async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate((n) => {
      const d = new Uint8Array(n);
      // getRandomValues throws when asked for more than 65536 bytes, so the 64 MiB are filled in
      // 1024 calls.
      for (let at = 0; at < n; at += 65536) crypto.getRandomValues(d.subarray(at, Math.min(at + 65536, n)));
      (window as any).__blob = new Blob([d]);
    }, SIZE);
    return page;
  };
  // Decimal megabytes per second: 64 MiB in 500 ms is 67.1 / 0.5 = 134.2 MB/s.
  const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
  const ours: { hashMs: number; sendMs: number }[] = [];
  const pair: number[] = [];
  // Round -1 is an extra one whose results are dropped, so the default of 7 runs 8 rounds and
  // reports 7. Both measurements of a round share one page and one blob.
  for (let round = -1; round < ROUNDS; round++) {
    const page = await fresh();
    const o = await oursOnce(page, round);
    const p = await chromiumPairOnce(page);
    await page.close();
    if (round < 0) continue; // warm-up
    ours.push(o);
    pair.push(p);
  }
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  // Speeds are worked out per round before the median is taken, so hashing and sending times of
  // different rounds are never mixed.
  const waited = ours.map((o) => mbps(o.hashMs + o.sendMs));
  const sent = ours.map((o) => mbps(o.sendMs));
  const pairs = pair.map(mbps);
  console.log(`64 MiB from headless Chromium, median of ${ROUNDS} (min–max):`);
  console.log(`  page -> hub, hashing included      ${median(waited).toFixed(1)} MB/s (${spread(waited)})`);
  console.log(
    `  page -> hub, sending only          ${median(sent).toFixed(1)} MB/s (${spread(sent)}); hashing ${median(ours.map((o) => o.hashMs)).toFixed(0)} ms`,
  );
  console.log(`  Chromium -> Chromium in one page   ${median(pairs).toFixed(1)} MB/s (${spread(pairs)})`);
  console.log(
    `ratios: browser-send=${(median(sent) / median(pairs)).toFixed(2)} browser-waited=${(median(waited) / median(pairs)).toFixed(2)} (page -> hub / Chromium pair)`,
  );
} finally {
  // Runs after a failure too. The temporary directory goes last, once the browser and the peer
  // connections that may use it are shut down.
  await browser.close();
  server.close();
  await shutdownP2p();
  rmSync(dir, { recursive: true, force: true });
}
