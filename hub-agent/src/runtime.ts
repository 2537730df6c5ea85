// The one place where the configuration's backend sections become backend objects.
// The order decides which backend wins when two list the same printer id:
// CUPS, IPP, raw, Windows, SANE, WIA, eSCL, simulated.
import { CupsBackend } from "./backends/cups.ts";
import { EsclBackend } from "./backends/escl.ts";
import { FakeBackend } from "./backends/fake.ts";
import { SaneBackend } from "./backends/sane.ts";
import type { Backend } from "./backends/types.ts";
import { WiaBackend } from "./backends/wia.ts";
import { excludePatterns, WindowsBackend } from "./backends/windows.ts";
import type { HubConfig } from "./config.ts";
import type { Logger } from "./logger.ts";

export interface AssemblyOptions {
  /** The system the hub runs on; WIA exists only on Windows. The running one when not given. */
  platform?: NodeJS.Platform;
}

export function createBackends(config: HubConfig, logger: Logger, options: AssemblyOptions = {}): Backend[] {
  const platform = options.platform ?? process.platform;
  const b = config.backends;
  const list: Backend[] = [];
  if (b.cups.enabled) {
    list.push(
      new CupsBackend({
        log: logger.child({ backend: "cups" }),
        ...(b.cups.server ? { server: b.cups.server } : {}),
      }),
    );
  }
  if (b.windows.enabled) {
    list.push(
      new WindowsBackend({
        log: logger.child({ backend: "windows" }),
        exclude: excludePatterns(b.windows),
        ...(b.windows.printToFileDir !== undefined && { printToFileDir: b.windows.printToFileDir }),
      }),
    );
  }
  if (b.sane.enabled) {
    list.push(new SaneBackend({ log: logger.child({ backend: "sane" }) }));
  }
  if (b.wia.enabled && platform === "win32") {
    list.push(new WiaBackend({ log: logger.child({ backend: "wia" }), platform }));
  }
  // Without discovery and without configured scanners there is nothing to look at.
  if (b.escl.enabled && (b.escl.discovery || b.escl.scanners.length > 0)) {
    list.push(
      new EsclBackend({
        log: logger.child({ backend: "escl" }),
        scanners: b.escl.scanners,
        discovery: b.escl.discovery,
      }),
    );
  }
  if (b.fake.enabled) {
    list.push(
      new FakeBackend({
        log: logger.child({ backend: "fake" }),
        delayMs: b.fake.delayMs,
        ...(b.fake.outDir ? { outDir: b.fake.outDir } : {}),
      }),
    );
  }
  return list;
}
