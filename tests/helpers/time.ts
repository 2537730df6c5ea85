/**
 * Waits in real time while setTimeout is faked: the tests fake only
 * setTimeout and clearTimeout, so an interval still runs on the real clock.
 */
export function realSleep(ms: number): Promise<void> {
  return new Promise((r) => {
    const t = setInterval(() => {
      clearInterval(t);
      r();
    }, ms);
  });
}

/** Checks every 200 ms until the check holds; fails naming `what` after `ms`. */
export async function until(what: string, check: () => Promise<boolean>, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}
