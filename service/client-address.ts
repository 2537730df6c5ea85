// The address a request came from. Behind a reverse proxy every request comes from the proxy, so
// the proxies named in the settings are looked through: the address is the right-most one in
// X-Forwarded-For that is not a trusted proxy. A client can write anything in the header; the part
// to the left of the last untrusted hop is never believed, and without trusted proxies the header
// is ignored.

const bare = (a: string) => a.trim().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, "$1");

export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  let address = bare(remote ?? "unknown");
  if (!trusted.has(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map(bare)
    .filter(Boolean);
  while (trusted.has(address) && hops.length > 0) address = hops.pop()!;
  return address;
}
