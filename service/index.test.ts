import { describe, expect, it } from "vitest";
import { call, connectHub, startTestService } from "./testing.ts";

describe("the service process", () => {
  it("logs one line per request, with neither tokens, secrets, passwords nor queries", async () => {
    const lines: string[] = [];
    const svc = await startTestService({ log: (l) => lines.push(l), appSecret: "app-secret-value" });
    try {
      const acc = await call(svc.origin, "POST", "/api/v2/auth/signup", {
        body: { email: "a@example.test", password: "password-value" },
      });
      const made = await call(svc.origin, "POST", "/api/v2/hubs", {
        token: acc.body.accessToken,
        body: { name: "D" },
      });
      await call(svc.origin, "GET", "/hub/v1/whoami?token=query-value", { token: made.body.token });
      await call(svc.origin, "GET", "/hub/v1/whoami", { token: "mvh_" + "z".repeat(43) });
      const sock = await connectHub(svc, made.body.hub.id, made.body.token);
      sock.close();
      const requests = lines.filter((l) => / (GET|POST|PUT|DELETE) /.test(l));
      expect(requests.map((l) => l.split(" ").slice(1, 4).join(" "))).toEqual([
        "POST /api/v2/auth/signup 201",
        "POST /api/v2/hubs 201",
        "GET /hub/v1/whoami 200",
        "GET /hub/v1/whoami 401",
        "POST /hub/v1/broadcasting/auth 200",
      ]);
      const all = lines.join("\n");
      for (const secret of [
        acc.body.accessToken,
        made.body.token,
        "app-secret-value",
        "password-value",
        "query-value",
      ]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await svc.dispose();
    }
  });

  it("close() ends sockets and frees the port", async () => {
    const svc = await startTestService();
    const acc = await svc.admin.createAccount("a@example.test", "password-value");
    const made = svc.admin.createHub(acc.id, "D");
    const sock = await connectHub(svc, made.hub.id, made.token);
    await svc.close();
    expect((await sock.waitClosed()).code).toBeGreaterThan(0);
    await expect(fetch(svc.origin + "/api/v2/config")).rejects.toThrow();
    await svc.dispose();
  });
});
