// What a person waits for: a 10 KiB job from its offer to "completed" on a simulated printer that
// finishes at once, sent straight to the hub (a Node sender through the service's signalling) and
// through the service's relay; then the same job sent straight to a real IPP printer
// (ippeveprinter) and to a CUPS queue in front of one, each against the time the printer itself
// takes: the same document handed over directly (Print-Job, or lp for CUPS) and its job read every
// 5 ms until it is completed. The real service and the real hub (the agent, its receiver, its store)
// in this process; the time is from the web API's job request to the "completed" event on the
// sender's own channel. Medians, min and max of the rounds. Goal: simulated printer ≤ 150 ms.
//   npm run bench -- job-latency
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { startHub } from "../hub/entry.ts";
import { ippCall } from "../hub-agent/src/ipp/client.ts";
import { attr, encodeIpp, getInt, GROUP, OP, operationHeader } from "../hub-agent/src/ipp/codec.ts";
import { sendDocument, shutdownP2p } from "../p2p/src/index.ts";
import { call } from "../service/testing.ts";
import { haveCupsPeers, startCupsLab, type CupsLab } from "../tests/helpers/cups.ts";
import { browserSignaling, fakeHubConfig, sha256, startFixture, waitFor } from "../tests/helpers/hub.ts";
import { median } from "./lib/stats.ts";

const ROUNDS = Number(process.env.MV_BENCH_ROUNDS ?? 9);
const DOC_BYTES = 10 * 1024;
const run = promisify(execFile);

if (!haveCupsPeers()) {
  console.log(
    "skipped: the IPP printer and CUPS rounds need ippeveprinter (cups-ipp-utils) and cupsd (cups)",
  );
  process.exit(0);
}

// A real two-page PDF made up to 10 KiB with comment lines, so that CUPS's filters take it.
const pdf = await readFile(
  join(import.meta.dirname, "..", "hub-agent", "src", "backends", "fixtures", "two-pages.pdf"),
);
const pad = Buffer.alloc(DOC_BYTES - pdf.length, " ");
pad[0] = 0x25; // "%"
pad[pad.length - 1] = 0x0a;
const doc = Buffer.concat([pdf, pad]);

// The CUPS lab has its own IPP Everywhere printer (finishing each job at once) behind the queue.
const lab: CupsLab = await startCupsLab();
const fx = await startFixture();
const svc = fx.svc;
const docPath = join(fx.dir, "latency.pdf");
await writeFile(docPath, doc);
const config = fakeHubConfig(svc.origin, join(fx.dir, "hub"), { fake: { delayMs: 0 } });
Object.assign(config.backends as Record<string, unknown>, {
  cups: { enabled: true, server: lab.server },
  ipp: {
    enabled: true,
    discovery: false,
    printers: [{ id: "eve", name: "Eve", uri: lab.printer.uri }],
  },
});
const PRINTERS = { fake: "fake:office-laser", ipp: "ipp:eve", cups: "cups:everywhere" } as const;
const hub = startHub({
  json: config,
  env: { MVA_HUB_TOKEN: fx.token },
  baseDir: fx.dir,
  version: "bench",
  logSink: () => {},
});
try {
  await waitFor("the hub", () => hub.view().ready);
  await waitFor("its printers", async () => {
    const ids = new Set((await svc.admin.hubState(fx.hubId)).printers.map((p: { id: string }) => p.id));
    return Object.values(PRINTERS).every((id) => ids.has(id));
  });
  const token = await svc.admin.accessToken(fx.accountId);

  /** The job's final status as it reaches the sender's channel. */
  const finalOf = (jobId: () => string) =>
    new Promise<string>((resolve) => {
      const off = svc.admin.onUserEvent(fx.accountId, (event, data) => {
        if (event !== "job.status" || data.jobId !== jobId()) return;
        if (!["completed", "failed", "cancelled"].includes(String(data.status))) return;
        off();
        resolve(String(data.status));
      });
    });

  const sum = sha256(doc);
  const once = async (how: "direct" | "relay", printerId: string = PRINTERS.fake): Promise<number> => {
    const job = { id: "" };
    const ended = finalOf(() => job.id);
    const t = performance.now();
    const made = await call(svc.origin, "POST", "/api/v2/jobs", {
      token,
      body: {
        hubId: fx.hubId,
        printerId,
        size: doc.length,
        sha256: sum,
        title: "latency",
      },
    });
    if (made.status !== 201) throw new Error(`job answered ${made.status}`);
    const id = (job.id = made.body.job.id as string);
    if (how === "direct") {
      const signaling = browserSignaling(svc, fx.accountId, id);
      try {
        await sendDocument({
          signaling,
          iceServers: [],
          jobId: id,
          source: [doc],
          size: doc.length,
          sha256: sum,
          name: "l.pdf",
        });
      } finally {
        signaling.close();
      }
    } else {
      const put = await fetch(`${svc.origin}/api/v2/jobs/${id}/relay`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}` },
        body: doc,
      });
      await put.arrayBuffer();
      if (put.status !== 202) throw new Error(`relay answered ${put.status}`);
    }
    const status = await ended;
    if (status !== "completed") throw new Error(`the job ended ${status}`);
    return performance.now() - t;
  };

  /** The printer's own time: the document handed over directly, its job read every 5 ms. */
  const bare = async (kind: "ipp" | "cups"): Promise<number> => {
    const t = performance.now();
    let uri: string;
    let number: number;
    if (kind === "ipp") {
      uri = lab.printer.uri;
      const request = encodeIpp({
        code: OP.printJob,
        requestId: 1,
        groups: [
          {
            tag: GROUP.operation,
            attrs: [
              ...operationHeader(),
              attr.uri("printer-uri", uri),
              attr.name("requesting-user-name", "bench"),
              attr.mime("document-format", "application/pdf"),
            ],
          },
        ],
      });
      const answer = await ippCall(uri, request, {
        timeoutMs: 10_000,
        body: { path: docPath, size: doc.length },
      });
      number = getInt(answer, GROUP.job, "job-id") ?? 0;
    } else {
      uri = `ipp://${lab.server}/printers/everywhere`;
      const { stdout } = await run("lp", ["-h", lab.server, "-d", "everywhere", docPath]);
      number = Number(/request id is \S+-(\d+) /.exec(stdout)?.[1]);
    }
    for (;;) {
      const request = encodeIpp({
        code: OP.getJobAttributes,
        requestId: 2,
        groups: [
          {
            tag: GROUP.operation,
            attrs: [
              ...operationHeader(),
              attr.uri("printer-uri", uri),
              attr.int("job-id", number),
              attr.keyword("requested-attributes", "job-state"),
            ],
          },
        ],
      });
      const state = getInt(await ippCall(uri, request, { timeoutMs: 10_000 }), GROUP.job, "job-state");
      if (state === 9) return performance.now() - t;
      if (state === 7 || state === 8) throw new Error(`the ${kind} job ended in state ${state}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const rows: Record<"direct" | "relay" | "ipp" | "ippBare" | "cups" | "cupsBare", number[]> = {
    direct: [],
    relay: [],
    ipp: [],
    ippBare: [],
    cups: [],
    cupsBare: [],
  };
  await once("direct"); // warm-up of each way
  await once("relay");
  await once("direct", PRINTERS.ipp);
  await bare("ipp");
  await once("direct", PRINTERS.cups);
  await bare("cups");
  for (let i = 0; i < ROUNDS; i++) {
    for (const how of i % 2 === 0 ? (["direct", "relay"] as const) : (["relay", "direct"] as const))
      rows[how].push(await once(how));
    // The hub and the bare hand-over take turns, so drift on the machine falls on both.
    const pair = async (kind: "ipp" | "cups") => {
      const hubFirst = i % 2 === 0;
      if (!hubFirst) rows[`${kind}Bare`].push(await bare(kind));
      rows[kind].push(await once("direct", PRINTERS[kind]));
      if (hubFirst) rows[`${kind}Bare`].push(await bare(kind));
    };
    await pair("ipp");
    await pair("cups");
  }
  const fmt = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(
    `10 KiB job, offer to "completed" on a simulated printer that finishes at once, ${ROUNDS} rounds:`,
  );
  console.log(`  direct  ${fmt(rows.direct)}`);
  console.log(`  relay   ${fmt(rows.relay)}`);
  console.log(`the same job, direct, to an IPP printer (ippeveprinter) and a CUPS queue in front of one:`);
  console.log(`  ipp     ${fmt(rows.ipp)}; the printer itself ${fmt(rows.ippBare)}`);
  console.log(`  cups    ${fmt(rows.cups)}; CUPS itself ${fmt(rows.cupsBare)}`);
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(
    `ratios: job-direct-ms=${median(rows.direct).toFixed(0)} job-relay-ms=${median(rows.relay).toFixed(0)} (goal <= 150)` +
      ` ipp/printer=${ratio(rows.ipp, rows.ippBare)} cups/cups=${ratio(rows.cups, rows.cupsBare)}`,
  );
} finally {
  await hub.stop();
  await fx.dispose();
  await lab.stop();
  await shutdownP2p();
}
