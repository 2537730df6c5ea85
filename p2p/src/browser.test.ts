// Interop with a real browser: the bundle's sending and requesting ends in headless
// Chromium, with its default WebRTC settings, against the hub's ends on libdatachannel.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../tests/helpers/browser.ts";
import { havePeer } from "../../tests/helpers/peers.ts";
import { buildP2pBrowserBundle } from "../build.ts";
import { openScanSession, receiveDocument, shutdownP2p, TransferError, type Signaling } from "./index.ts";

/**
 * Every test passes this same id to both ends; each opens its own page and its own signaling, so
 * the transfers do not mix.
 */
const JOB = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

let dir: string;
let server: Server;
let origin: string;
let browser: Browser;

/** Chromium with its default WebRTC settings: host addresses hidden behind mDNS names. */
const launch = () => launchChromium();

/**
 * Joins a page and the test process: texts from the page come through an exposed function,
 * texts to the page go in by evaluation. Records the page's candidates.
 */
async function pageSignaling(page: Page) {
  // Unlike the page's manualSignaling, this end holds nothing back: a text that arrives while no
  // handler is registered is recorded in fromPage but never delivered later.
  const handlers = new Set<(kind: string, data: string) => void>();
  const fromPage: { kind: string; data: string }[] = [];
  // Exposed before the evaluation below, because the callback installed there calls it for each
  // text the page sends.
  await page.exposeFunction("__toHub", (kind: string, data: string) => {
    fromPage.push({ kind, data });
    for (const h of [...handlers]) h(kind, data);
  });
  await page.evaluate(() => {
    const w = window as any;
    const m = w.MorvaneP2P.manualSignaling((k: string, d: string) => w.__toHub(k, d));
    // Both halves stay on window because evaluate can only pass serializable values; later
    // evaluations pick them up there.
    w.__signaling = m.signaling;
    w.__deliver = m.deliver;
  });
  const hub: Signaling = {
    send(kind, data) {
      // Not awaited, since send returns nothing. The evaluation rejects once the page or its
      // browser is gone, and without the catch that would surface as an unhandled rejection and
      // fail the run.
      void page.evaluate(([k, d]) => (window as any).__deliver(k, d), [kind, data]).catch(() => {});
    },
    onSignal(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
  return { hub, fromPage };
}

async function openPage(b: Browser): Promise<Page> {
  const page = await b.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => typeof (window as any).MorvaneP2P === "object");
  return page;
}

/** Makes random bytes inside the page, kept there as a Blob; returns their SHA-256. */
async function pageBlob(page: Page, size: number): Promise<string> {
  return page.evaluate(async (n) => {
    const w = window as any;
    const d = new Uint8Array(n);
    // getRandomValues refuses more than 65536 bytes per call, so the array is filled in slices: 5
    // MiB takes 80 calls.
    for (let at = 0; at < n; at += 65536) crypto.getRandomValues(d.subarray(at, Math.min(at + 65536, n)));
    w.__blob = new Blob([d]);
    return w.MorvaneP2P.sha256Blob(w.__blob);
  }, size);
}

/**
 * Runs the whole transfer inside the page and resolves with a plain object either way. A failure
 * is returned as ok: false because an error thrown out of evaluate would lose its code. The
 * promise still rejects if the page itself disappears.
 */
function startSend(page: Page, size: number, sha: string, extra: Record<string, number> = {}) {
  return page.evaluate(
    ([jobId, n, digest, more]) => {
      const w = window as any;
      const P = w.MorvaneP2P;
      return P.sendDocument({
        signaling: w.__signaling,
        jobId,
        source: P.blobSource(w.__blob),
        size: n,
        sha256: digest,
        name: "document.pdf",
        ...more,
      }).then(
        (r: unknown) => ({ ok: true, r }),
        (e: { code?: string; message: string }) => ({ ok: false, code: e.code, message: e.message }),
      );
    },
    [JOB, size, sha, extra] as const,
  );
}

describe.skipIf(!havePeer("chromium", "chromium"))("browser interop", () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "p2p-web-"));
    const bundle = await buildP2pBrowserBundle(join(dir, "p2p.js"));
    const script = readFileSync(bundle);
    server = createServer((req, res) => {
      if (req.url === "/p2p.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end(script);
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<!doctype html><meta charset="utf-8"><script src="/p2p.js"></script>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. A
    // loopback origin also counts as a secure context, without which the page would have no
    // crypto.subtle.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launch();
  });

  afterAll(async () => {
    // The browser goes first: server.close calls back only when open connections have ended, and
    // the pages may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await shutdownP2p();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("sends a 5 MiB document from the browser to the hub's receiver", async () => {
    const page = await openPage(browser);
    const { hub, fromPage } = await pageSignaling(page);
    const size = 5 * 1024 * 1024;
    const sha = await pageBlob(page, size);
    const dest = join(dir, "document.pdf");
    // Started before the page sends, but not awaited yet: it can finish only once startSend is
    // running too.
    const received = receiveDocument({ signaling: hub, jobId: JOB, expect: { size, sha256: sha }, dest });
    const [sent, got] = await Promise.all([startSend(page, size, sha), received]);
    expect(sent).toMatchObject({ ok: true, r: { bytes: size } });
    expect(got.size).toBe(size);
    // Hashes the file on disk with node:crypto, so this also checks the digest that the bundle's
    // own Sha256 computed in the page.
    expect(createHash("sha256").update(readFileSync(dest)).digest("hex")).toBe(sha);
    expect(existsSync(dest + ".part")).toBe(false);
    // The browser hid its addresses behind mDNS names, which libdatachannel cannot resolve:
    // the path formed from the hub's own candidates and the browser's checks against them.
    const hostCandidates = fromPage
      .filter((s) => s.kind === "candidate")
      .map((s) => JSON.parse(s.data).candidate as string)
      .filter((c) => / typ host/.test(c));
    // Needed because every() is true for an empty list, which would let the next check pass
    // without a single host candidate.
    expect(hostCandidates.length).toBeGreaterThan(0);
    expect(hostCandidates.every((c) => /\.local /.test(c))).toBe(true);
    await page.close();
  });

  it("requests a 1 MiB scan from the hub's scan session", async () => {
    const page = await openPage(browser);
    const { hub } = await pageSignaling(page);
    const bytes = randomBytes(1024 * 1024);
    const sha = createHash("sha256").update(bytes).digest("hex");
    const path = join(dir, "scan.png");
    writeFileSync(path, bytes);
    const session = openScanSession({ signaling: hub, jobId: JOB });
    // Left pending on purpose: the request settles only after the session below has sent the scan,
    // so awaiting it here would hang the test.
    const requested = page.evaluate(async (jobId) => {
      const w = window as any;
      const r = await w.MorvaneP2P.requestScan({ signaling: w.__signaling, jobId });
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", r.data));
      return {
        meta: r.meta,
        size: r.data.length,
        sha: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
      };
    }, JOB);
    await session.hello;
    const file = { path, size: bytes.length, sha256: sha, mime: "image/png", name: "scan.png", pages: 1 };
    await session.send(file);
    const got = await requested;
    // The path is part of what the session was given but not of the expected meta, so a hub path
    // leaking to the page would fail here.
    expect(got).toEqual({
      meta: { size: bytes.length, sha256: sha, mime: "image/png", name: "scan.png", pages: 1 },
      size: bytes.length,
      sha,
    });
    session.close();
    await page.close();
  });

  it("survives a browser that vanishes in the middle of a document", async () => {
    // A browser of its own, since closing it halfway would take the shared one away from the other
    // tests.
    const gone = await launch();
    const page = await openPage(gone);
    const { hub } = await pageSignaling(page);
    const size = 64 * 1024 * 1024;
    const sha = await pageBlob(page, size);
    const dest = join(dir, "vanished.pdf");
    let closing: Promise<void> | undefined;
    const received = receiveDocument({
      signaling: hub,
      jobId: JOB,
      expect: { size, sha256: sha },
      dest,
      idleTimeoutMs: 5000,
      onProgress: (n) => {
        // Progress is reported again while the browser is closing, so the stored promise keeps
        // close to a single call. At just over 2 MiB of 64, most of the document is still
        // outstanding.
        if (n > 2 * 1024 * 1024 && !closing) closing = gone.close();
      },
    });
    // The evaluation is expected to reject when its browser disappears, so that outcome is
    // ignored.
    void startSend(page, size, sha).catch(() => {});
    // Turns the expected rejection into a value. Had the transfer succeeded, err would be
    // undefined and the instance check would fail.
    const err = await received.then(
      () => undefined,
      (e: unknown) => e,
    );
    await closing;
    expect(err).toBeInstanceOf(TransferError);
    // Either code will do, so the test does not depend on whether the loss shows up as a close or
    // as silence for idleTimeoutMs.
    expect(["closed", "timeout"]).toContain((err as TransferError).code);
    expect(existsSync(dest + ".part")).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });
});
