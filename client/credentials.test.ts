// Signing this computer in against the real service: the device token of a good sign-in is kept
// beside the client token (owner-only file) and brought back, so strangers' guesses at the password
// from elsewhere do not make this computer wait.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestService, tempDir, type TestService } from "../service/testing.ts";
import { deviceKey, loadToken, saveToken, signIn, SignInError, TOKEN_FILE } from "./credentials.ts";

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.dispose();
  svc = undefined;
});

describe("signing this computer in", () => {
  it("keeps the device token of a good sign-in and gets in with it while the account waits for others", async () => {
    svc = await startTestService({
      signInRules: {
        account: { free: 1, windowSec: 600, firstBlockSec: 60, maxBlockSec: 60, memorySec: 600 },
      },
    });
    await svc.admin.createAccount("owner@example.test", "correct horse");
    const dir = await tempDir("mv-client-");
    const first = await signIn(svc.origin, " Owner@Example.test ", "correct horse", { computerName: "Desk" });
    const key = deviceKey(svc.origin, "owner@example.test");
    expect(first.deviceTokens?.[key]).toMatch(/^[\w-]+\.[\w-]+$/);
    await saveToken(dir, first);
    expect((await stat(join(dir, TOKEN_FILE))).mode & 0o777).toBe(0o600);

    // A stranger uses the account's one free guess: a computer without the token waits now.
    await expect(signIn(svc.origin, "owner@example.test", "wrong guess")).rejects.toThrow(SignInError);
    await expect(signIn(svc.origin, "owner@example.test", "correct horse")).rejects.toThrow(
      /Too many sign-in attempts/,
    );
    // This computer, with what it kept, gets in, and keeps the fresh token it is given.
    const before = await loadToken(dir);
    const again = await signIn(svc.origin, "owner@example.test", "correct horse", {
      replaces: before?.clientId,
      deviceTokens: before?.deviceTokens,
    });
    expect(again.deviceTokens?.[key]).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(again.deviceTokens?.[key]).not.toBe(first.deviceTokens?.[key]);
    // A token saved without device tokens (the desktop program's) leaves the kept ones in place.
    await saveToken(dir, again);
    await saveToken(dir, { server: svc.origin, token: "t", clientId: "c", email: "" });
    expect((await loadToken(dir))?.deviceTokens).toEqual(again.deviceTokens);
    // Another address's token does not count for this one.
    await svc.admin.createAccount("other@example.test", "correct horse");
    const other = await signIn(svc.origin, "other@example.test", "correct horse");
    await expect(
      signIn(svc.origin, "owner@example.test", "correct horse", {
        deviceTokens: { [key]: other.deviceTokens![deviceKey(svc.origin, "other@example.test")]! },
      }),
    ).rejects.toThrow(/Too many sign-in attempts/);
  });
});
