// The one place where the configuration's backend sections become backend objects.
// The order decides which backend wins when two list the same printer id:
// CUPS, IPP, raw, Windows, SANE, WIA, eSCL, simulated.
import { CupsBackend } from "./backends/cups.ts";
import { EsclBackend } from "./backends/escl.ts";
import { FakeBackend } from "./backends/fake.ts";
import { IppBackend } from "./backends/ipp.ts";
import { RawBackend } from "./backends/raw.ts";
import { SaneBackend } from "./backends/sane.ts";
import type { Backend, BackendKind } from "./backends/types.ts";
import { WiaBackend } from "./backends/wia.ts";
import { excludePatterns, WindowsBackend } from "./backends/windows.ts";
import type { HubConfig } from "./config.ts";
import { AvahiDiscovery } from "./discovery.ts";
import { errorMessage, type Logger } from "./logger.ts";

export interface AssemblyOptions {
  /** The system the hub runs on; WIA exists only on Windows. The running one when not given. */
  platform?: NodeJS.Platform;
}

export function createBackends(config: HubConfig, logger: Logger, options: AssemblyOptions = {}): Backend[] {
  const platform = options.platform ?? process.platform;
  const b = config.backends;
  const list: Backend[] = [];
  // A backend that cannot be made is left out with one warning; the others still run.
  const add = <T extends Backend>(kind: BackendKind, make: (log: Logger) => T): T | undefined => {
    const log = logger.child({ backend: kind });
    try {
      const backend = make(log);
      list.push(backend);
      return backend;
    } catch (e) {
      log.warn({ error: errorMessage(e) }, "backend could not be started");
      return undefined;
    }
  };

  const cups = b.cups.enabled
    ? add("cups", (log) => new CupsBackend({ log, ...(b.cups.server ? { server: b.cups.server } : {}) }))
    : undefined;
  if (b.ipp.enabled) {
    add(
      "ipp",
      (log) =>
        new IppBackend({
          log,
          printers: b.ipp.printers,
          ...(b.ipp.discovery && { discovery: new AvahiDiscovery(logger.child({ backend: "ipp" })) }),
          excludeKeys: () => cups?.knownDeviceKeys() ?? [],
          allowSelfSigned: b.ipp.allowSelfSigned,
        }),
    );
  }
  if (b.raw.enabled) {
    add(
      "raw",
      (log) => new RawBackend({ log, printers: b.raw.printers, usbAutoDetect: b.raw.usbAutoDetect }),
    );
  }
  if (b.windows.enabled) {
    add(
      "windows",
      (log) =>
        new WindowsBackend({
          log,
          exclude: excludePatterns(b.windows),
          ...(b.windows.printToFileDir !== undefined && { printToFileDir: b.windows.printToFileDir }),
        }),
    );
  }
  if (b.sane.enabled) add("sane", (log) => new SaneBackend({ log }));
  if (b.wia.enabled && platform === "win32") add("wia", (log) => new WiaBackend({ log, platform }));
  // Without discovery and without configured scanners there is nothing to look at.
  if (b.escl.enabled && (b.escl.discovery || b.escl.scanners.length > 0)) {
    add(
      "escl",
      (log) => new EsclBackend({ log, scanners: b.escl.scanners, discovery: b.escl.discovery }),
    );
  }
  if (b.fake.enabled) {
    add(
      "fake",
      (log) =>
        new FakeBackend({
          log,
          delayMs: b.fake.delayMs,
          ...(b.fake.outDir ? { outDir: b.fake.outDir } : {}),
        }),
    );
  }
  return list;
}
