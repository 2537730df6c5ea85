// The desktop program's entry: the platform is chosen here, once, and handed to the composition root.
import { choosePlatform, isChromium } from "../platform/index.ts";
import { runSelftest } from "../selftest.ts";
import { startApp } from "./app.ts";

const platform = await choosePlatform();
const shell = await startApp({ platform, selftest: runSelftest });

if (isChromium(platform)) {
  // Nothing is drawn for menus, the tray or dialogs here: they go to the desktop log instead.
  const note = (r: { kind: string; detail: unknown }) =>
    shell.log.info({ kind: r.kind, detail: r.detail }, "recorded");
  for (const r of platform.recorded) note(r);
  platform.setRecordSink(note);
  // With no menu to quit from, the terminal's Ctrl-C and a stop signal run the quit sequence.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
}
