// A small TCP balancer for tests: one address in front of several servers. Each connection goes to
// the first server that takes it, so when one dies its clients come back through the next.
import net from "node:net";

export interface Balancer {
  port: number;
  origin: string;
  /** How many connections each server has taken so far. */
  served(port: number): number;
  /** Cuts every connection it carries at once, as a network that drops them; answers how many. */
  drop(): number;
  close(): Promise<void>;
}

export async function startBalancer(backends: () => number[]): Promise<Balancer> {
  const open = new Set<net.Socket>();
  const served = new Map<number, number>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => {});
    client.pause();
    const tryNext = (ports: number[]) => {
      const [port, ...rest] = ports;
      if (port === undefined) {
        client.destroy();
        return;
      }
      const upstream = net.connect({ host: "127.0.0.1", port });
      let connected = false;
      upstream.on("error", () => {
        if (connected) client.destroy();
        else tryNext(rest);
      });
      upstream.once("connect", () => {
        connected = true;
        served.set(port, (served.get(port) ?? 0) + 1);
        open.add(upstream);
        upstream.on("close", () => {
          open.delete(upstream);
          client.destroy();
        });
        client.on("close", () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryNext(backends());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    served: (p) => served.get(p) ?? 0,
    drop: () => {
      const n = open.size;
      for (const s of open) s.destroy();
      return n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
