// The service's own secrets at rest (the access-token key, the realtime secret): kept in the store's
// `meta` table sealed with AES-256-GCM under a key that never enters the store, so a copy of the
// database alone mints nothing. The key comes from MV_SECRET_KEY, or from a key file made on the
// first start (0600) beside, never inside, the database.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import type { Store } from "./store.ts";

const SEALED = "sealed:v1:";

/** Seals and opens short texts with one key. */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /**
   * From a setting: 32 bytes as 64 hex digits or base64, or any longer pass phrase (hashed to 32
   * bytes). Short or empty texts are refused: they would be guessed.
   */
  static fromText(text: string): SecretBox {
    const t = text.trim();
    if (/^[0-9a-f]{64}$/i.test(t)) return new SecretBox(Buffer.from(t, "hex"));
    const b64 = /^[A-Za-z0-9+/_-]{43}=?$/.test(t) ? Buffer.from(t, "base64") : undefined;
    if (b64?.length === 32) return new SecretBox(b64);
    if (t.length < 32)
      throw new Error("the secret key must be 32 bytes (64 hex digits) or a phrase of 32 characters or more");
    return new SecretBox(createHash("sha256").update(t).digest());
  }

  /**
   * The key in `file`, made there (mode 0600, created exclusively so two instances starting on one
   * folder agree) when there is none yet.
   */
  static async fromFile(file: string): Promise<SecretBox> {
    try {
      const handle = await open(file, "wx", 0o600);
      try {
        await handle.writeFile(randomBytes(32).toString("hex") + "\n");
      } finally {
        await handle.close();
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    // Another instance may be writing it this moment: an empty file is read again shortly.
    for (let attempt = 0; ; attempt++) {
      const text = (await readFile(file, "utf8")).trim();
      if (text || attempt >= 20) return SecretBox.fromText(text);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return SEALED + [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64url")).join(".");
  }

  /** The plain text; throws when the text was sealed under another key or was changed. */
  open(sealed: string): string {
    const [iv, tag, body] = sealed
      .slice(SEALED.length)
      .split(".")
      .map((p) => Buffer.from(p, "base64url"));
    const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  }
}

export const isSealed = (value: string): boolean => value.startsWith(SEALED);

/**
 * The secret stored under `key`, made with `make()` on the first start. A value stored in the clear
 * by an older version is sealed now, in place.
 */
export async function sealedMeta(
  store: Store,
  box: SecretBox,
  key: string,
  make: () => string,
): Promise<string> {
  const stored = await store.metaOrInit(key, () => box.seal(make()));
  if (!isSealed(stored)) {
    await store.setMeta(key, box.seal(stored));
    return stored;
  }
  try {
    return box.open(stored);
  } catch {
    throw new Error(
      `the stored ${key} cannot be opened with this secret key: start with the key it was sealed with (MV_SECRET_KEY or the key file)`,
    );
  }
}
