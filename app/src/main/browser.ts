// Handing an address to the system's browser: only http and https, in normalised form; in a
// self-test the address is recorded instead of opened.
import type { AppContext } from "./context.ts";

export type OpenExternal = (url: string) => boolean;

export function makeOpenExternal(ctx: AppContext): OpenExternal {
  return (url) => {
    const ext = ctx.policy.externalUrl(url);
    if (!ext) return false;
    if (ctx.switches.selftest) ctx.records.external.push(ext);
    else void ctx.platform.openExternal(ext).catch(() => {});
    return true;
  };
}
