// The hub token's encryption through the desktop's Secret Service (org.freedesktop.secrets, e.g.
// GNOME Keyring or KWallet). The keyring holds one random 256-bit key of this user; tokens are
// sealed with it by AES-256-GCM, so the token file is useless without the unlocked keyring of the
// account that wrote it. The keyring binding (@napi-rs/keyring) is loaded in this one file.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretCipher } from "../types.ts";
import type { SessionBus } from "./bus.ts";

export const SECRET_SERVICE = "org.freedesktop.secrets";
/** Where the key lives in the keyring: `secret-tool lookup service morvane username hub-token-key`. */
export const KEY_SERVICE = "morvane";
export const KEY_ACCOUNT = "hub-token-key";

/** The keyring entry, as the binding offers it. */
export interface KeyEntry {
  getPassword(): Promise<string | undefined | null>;
  setPassword(value: string): Promise<void>;
}

const FORMAT = 1;
const IV = 12;
const TAG = 16;

/** version byte, 12-byte nonce, ciphertext, 16-byte tag */
export function seal(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([FORMAT]), iv, body, c.getAuthTag()]));
}

export function unseal(key: Buffer, bytes: Uint8Array): string {
  const b = Buffer.from(bytes);
  if (b.length < 1 + IV + TAG || b[0] !== FORMAT) throw new Error("not a sealed token");
  const d = createDecipheriv("aes-256-gcm", key, b.subarray(1, 1 + IV));
  d.setAuthTag(b.subarray(b.length - TAG));
  return Buffer.concat([d.update(b.subarray(1 + IV, b.length - TAG)), d.final()]).toString("utf8");
}

async function defaultEntry(): Promise<KeyEntry> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry(KEY_SERVICE, KEY_ACCOUNT) as unknown as KeyEntry;
}

export interface KeyringCipherOptions {
  session: SessionBus | undefined;
  entry?: () => Promise<KeyEntry>;
}

export class KeyringCipher implements SecretCipher {
  private session: SessionBus | undefined;
  private entryOf: () => Promise<KeyEntry>;
  private creating?: Promise<Buffer>;
  /** What the last look at the keyring found; the platform reports it as its secret store. */
  lastAvailable = false;

  constructor({ session, entry = defaultEntry }: KeyringCipherOptions) {
    this.session = session;
    this.entryOf = entry;
  }

  /** True when a Secret Service answers and its key can be read (or is still to be made). */
  async available(): Promise<boolean> {
    let ok = false;
    try {
      if (this.session && (await this.session.hasOwner(SECRET_SERVICE))) {
        const key = await (await this.entryOf()).getPassword();
        ok = key == null || decodeKey(key) !== undefined;
      }
    } catch {
      ok = false;
    }
    this.lastAvailable = ok;
    return ok;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    return seal(await this.key(true), text);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    return unseal(await this.key(false), bytes);
  }

  private async key(create: boolean): Promise<Buffer> {
    const entry = await this.entryOf();
    const stored = await entry.getPassword();
    if (stored != null) {
      const key = decodeKey(stored);
      if (!key) throw new Error("the keyring's key is damaged");
      return key;
    }
    if (!create) throw new Error("no key in the keyring");
    // Two first tokens at once must not make two keys.
    this.creating ??= (async () => {
      const key = randomBytes(32);
      await entry.setPassword(key.toString("base64"));
      return key;
    })().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text, "base64");
  return key.length === 32 && key.toString("base64") === text ? key : undefined;
}
