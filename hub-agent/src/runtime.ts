// The one place where the configuration's backend sections become backend objects.
// The order decides which backend wins when two list the same printer id:
// CUPS, IPP, raw, Windows, SANE, WIA, eSCL, simulated.
import { CupsBackend } from "./backends/cups.ts";
import { EsclBackend } from "./backends/escl.ts";
import { FakeBackend } from "./backends/fake.ts";
import { SaneBackend } from "./backends/sane.ts";
import type { Backend } from "./backends/types.ts";
import type { HubConfig } from "./config.ts";
import type { Logger } from "./logger.ts";

export function createBackends(config: HubConfig, logger: Logger): Backend[] {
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
  if (b.sane.enabled) {
    list.push(new SaneBackend({ log: logger.child({ backend: "sane" }) }));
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
