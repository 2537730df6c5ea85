/*
 * Exercises `HubSecrets` against real files in a fresh temporary folder per test, with a small
 * reversible cipher in place of the system's encryption. Tests save through `set`, then look at
 * the raw file or read it back through `get`, often from a second `HubSecrets` on the same folder,
 * so what is on disk decides the result. They pin down two sides: reading turns any unusable file
 * into undefined without deleting it, while saving lets its errors reach the caller.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HubSecrets, OS_METHOD, type SecretCipher } from "./secrets.ts";

/**
 * 42 characters from the repeats plus "z" make 43 after the prefix, and the repeats include "_"
 * and "-".
 */
const TOKEN = "mvh_" + "A1b2_-".repeat(7) + "z";
let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "mv-secrets-"));
});
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

/** A stand-in for the system's encryption: reversible, bound to one "machine" key, switchable. */
function cipher(key = 0x5a, state = { on: true }): SecretCipher & { state: { on: boolean } } {
  // XOR with the same key undoes itself, so one function serves both directions.
  const xor = (b: Uint8Array) => Uint8Array.from(b, (x) => x ^ key);
  return {
    state,
    available: async () => state.on,
    encrypt: async (text) => xor(Buffer.from("enc:" + text)),
    decrypt: async (bytes) => {
      const text = Buffer.from(xor(bytes)).toString();
      // The marker shows a wrong key: "e" (0x65) written under 0x5a and read under 0x33 becomes
      // 0x0c, so the prefix does not match and this throws.
      if (!text.startsWith("enc:")) throw new Error("cannot decrypt");
      return text.slice(4);
    },
  };
}

/**
 * A function, because `dir` changes before each test. The "user" folder does not exist yet, so
 * `set` has to create it.
 */
const file = () => join(dir, "user", "hub-token.json");
/**
 * The mask drops the file type bits that `stat` puts in the same number.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe("HubSecrets", () => {
  it("keeps the token Base64 in an owner-only file when there is no keyring", async () => {
    const secrets = new HubSecrets({ dir: join(dir, "user") });
    expect(await secrets.encryptionAvailable()).toBe(false);
    expect(await secrets.set(TOKEN)).toBe("file");
    const text = await readFile(file(), "utf8");
    expect(text).toBe(`{"v":1,"method":"file","data":"${Buffer.from(TOKEN).toString("base64")}"}`);
    expect(await mode(file())).toBe(0o600);
    expect(await mode(join(dir, "user"))).toBe(0o700);
    expect(await secrets.get()).toEqual({ token: TOKEN, method: "file" });
    expect(await secrets.exists()).toBe(true);
    // The temporary file was renamed into place, so nothing else is left beside the token.
    expect(await readdir(join(dir, "user"))).toEqual(["hub-token.json"]);
  });

  it("encrypts with the system's encryption, and the file holds no trace of the token", async () => {
    const secrets = new HubSecrets({ dir: join(dir, "user"), store: cipher() });
    expect(await secrets.set(TOKEN)).toBe(OS_METHOD);
    const text = await readFile(file(), "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(Buffer.from(TOKEN).toString("base64"));
    expect(await secrets.get()).toEqual({ token: TOKEN, method: OS_METHOD });
  });

  it("reads an encrypted file as nothing when encryption is gone or belongs to another computer, and keeps it", async () => {
    const state = { on: true };
    // The `state` object is shared with the next cipher, so switching it off below acts like a
    // keyring that went away.
    await new HubSecrets({ dir: join(dir, "user"), store: cipher(0x5a, state) }).set(TOKEN);
    state.on = false;
    expect(
      await new HubSecrets({ dir: join(dir, "user"), store: cipher(0x5a, state) }).get(),
    ).toBeUndefined();
    expect(await new HubSecrets({ dir: join(dir, "user") }).get()).toBeUndefined();
    // Here encryption is available but `decrypt` throws, and `get` turns that into undefined.
    expect(await new HubSecrets({ dir: join(dir, "user"), store: cipher(0x33) }).get()).toBeUndefined();
    expect(await new HubSecrets({ dir: join(dir, "user") }).exists()).toBe(true);
  });

  it("keeps a token stored as a file in that form after a keyring appears; a new token is encrypted", async () => {
    await new HubSecrets({ dir: join(dir, "user") }).set(TOKEN);
    const withKeyring = new HubSecrets({ dir: join(dir, "user"), store: cipher() });
    // The method written in the file decides how it is read, not what the system could do now.
    expect(await withKeyring.get()).toEqual({ token: TOKEN, method: "file" });
    expect(await withKeyring.set("mvh_" + "n".repeat(43))).toBe(OS_METHOD);
  });

  it("counts a cipher that fails to answer as no encryption", async () => {
    const broken: SecretCipher = { ...cipher(), available: async () => Promise.reject(new Error("dbus")) };
    const secrets = new HubSecrets({ dir: join(dir, "user"), store: broken });
    expect(await secrets.encryptionAvailable()).toBe(false);
    expect(await secrets.set(TOKEN)).toBe("file");
  });

  // Apart from the array and the broken JSON, each document has one flaw. The "!!" case matters
  // because `Buffer.from` would skip those characters and still yield the valid token; the strict
  // Base64 check stops it.
  it.each([
    ["version 2", { v: 2, method: "file", data: Buffer.from(TOKEN).toString("base64") }],
    ["data as a number", { v: 1, method: "file", data: 12 }],
    ["an unknown method", { v: 1, method: "plain", data: Buffer.from(TOKEN).toString("base64") }],
    [
      "a token one character short",
      { v: 1, method: "file", data: Buffer.from(TOKEN.slice(0, -1)).toString("base64") },
    ],
    ["data that is not Base64", { v: 1, method: "file", data: "!!" + Buffer.from(TOKEN).toString("base64") }],
    ["an array", [1]],
    ["broken JSON", "{"],
  ])("reads a file with %s as nothing", async (_what, content) => {
    const secrets = new HubSecrets({ dir, store: cipher() });
    await writeFile(
      join(dir, "hub-token.json"),
      typeof content === "string" ? content : JSON.stringify(content),
    );
    expect(await secrets.get()).toBeUndefined();
  });

  // Lengths 42 and 44 sit on either side of the accepted 43. The "=" case has the right length but
  // a character outside the token's alphabet, and the number tests the type check.
  it.each([
    ["mvh_" + "a".repeat(42)],
    ["mvh_" + "a".repeat(44)],
    ["mvx_" + "a".repeat(43)],
    ["mvh_" + "a".repeat(42) + "="],
    [42],
  ])("refuses to store %j and leaves the saved token as it was", async (bad) => {
    const secrets = new HubSecrets({ dir: join(dir, "user") });
    await secrets.set(TOKEN);
    const before = await readFile(file(), "utf8");
    await expect(secrets.set(bad as string)).rejects.toThrow("not a hub token");
    expect(await readFile(file(), "utf8")).toBe(before);
  });

  it("lets a failure to write or encrypt rise", async () => {
    // A plain file stands where the folder should be, so `mkdir` fails.
    await writeFile(join(dir, "blocked"), "");
    await expect(new HubSecrets({ dir: join(dir, "blocked") }).set(TOKEN)).rejects.toThrow();
    const failing: SecretCipher = { ...cipher(), encrypt: async () => Promise.reject(new Error("locked")) };
    // A cipher that is available but fails to encrypt must not fall back to the Base64 form.
    await expect(new HubSecrets({ dir, store: failing }).set(TOKEN)).rejects.toThrow("locked");
  });

  it("saves two tokens given at once one after the other; the last one stays", async () => {
    const secrets = new HubSecrets({ dir: join(dir, "user") });
    const second = "mvh_" + "s".repeat(43);
    // Both saves use the same temporary name; the queue runs them in call order, so the second one
    // wins.
    await Promise.all([secrets.set(TOKEN), secrets.set(second)]);
    expect(await secrets.get()).toEqual({ token: second, method: "file" });
  });

  it("clears the file, and a missing file is no error", async () => {
    const secrets = new HubSecrets({ dir: join(dir, "user") });
    // Not even the folder exists at this point.
    await expect(secrets.clear()).resolves.toBeUndefined();
    await secrets.set(TOKEN);
    await secrets.clear();
    expect(await secrets.exists()).toBe(false);
    expect(await secrets.get()).toBeUndefined();
  });
});
