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
