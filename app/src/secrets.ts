// The hub token on disk: encrypted by the operating system where it can, else Base64 in an owner-only file.
// Nothing here logs; no operation writes the token or any part of it anywhere but the token file.
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { HUB_TOKEN_RE } from "../../shared/protocol/index.ts";

export const TOKEN_FILE = "hub-token.json";
/** `method` of a token encrypted by the operating system's credential encryption. */
export const OS_METHOD = "os-encryption";
export const FILE_METHOD = "file";

export type TokenMethod = typeof OS_METHOD | typeof FILE_METHOD;

/** The operating system's credential encryption. */
export interface SecretCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface SecretsFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  writeFile(path: string, data: string, options: { mode: number; flag?: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
  rm(path: string, options?: { force?: boolean }): Promise<void>;
  stat(path: string): Promise<unknown>;
}

export interface HubSecretsOptions {
  dir: string;
  store?: SecretCipher | null;
  fs?: SecretsFs;
  name?: string;
}

export interface SavedToken {
  token: string;
  method: TokenMethod;
}

export function isHubToken(value: unknown): value is string {
  return typeof value === "string" && HUB_TOKEN_RE.test(value);
}

// Standard Base64 with padding, nothing else: Buffer.from would skip stray characters silently.
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class HubSecrets {
  readonly dir: string;
  readonly file: string;
  private readonly cipher: SecretCipher | undefined;
  private readonly fs: SecretsFs;
  private writes: Promise<unknown> = Promise.resolve();

  constructor({ dir, store, fs, name = TOKEN_FILE }: HubSecretsOptions) {
    this.dir = dir;
    this.file = join(dir, name);
    this.cipher = store ?? undefined;
    this.fs = fs ?? fsp;
  }

  async encryptionAvailable(): Promise<boolean> {
    if (!this.cipher) return false;
    try {
      return (await this.cipher.available()) === true;
    } catch {
      return false;
    }
  }

  /** Saves the token, encrypted when the system can; answers with the method used. */
  async set(token: string): Promise<TokenMethod> {
    if (!isHubToken(token)) throw new Error("not a hub token");
    return this.inTurn(() => this.write(token));
  }

  /** Writes and deletions one at a time, so two saves never share the temporary file. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.writes.then(task, task);
    this.writes = run.catch(() => {});
    return run;
  }

  private async write(token: string): Promise<TokenMethod> {
    let method: TokenMethod = FILE_METHOD;
    let data: string;
    if (this.cipher && (await this.encryptionAvailable())) {
      method = OS_METHOD;
      data = Buffer.from(await this.cipher.encrypt(token)).toString("base64");
    } else {
      data = Buffer.from(token, "utf8").toString("base64");
    }
    const tmp = this.file + ".tmp";
    await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // A stale temporary file may have other bits; remove it so the new one is created 0600.
    await this.fs.rm(tmp, { force: true });
    await this.fs.writeFile(tmp, JSON.stringify({ v: 1, method, data }), { mode: 0o600, flag: "wx" });
    await this.fs.rename(tmp, this.file);
    try {
      await this.fs.chmod(this.file, 0o600);
    } catch {
      // Systems without permission bits.
    }
    return method;
  }

  /** The saved token and how it is kept, or undefined when no usable token is saved. */
  async get(): Promise<SavedToken | undefined> {
    try {
      const doc: unknown = JSON.parse(await this.fs.readFile(this.file, "utf8"));
      if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return undefined;
      const { v, method, data } = doc as Record<string, unknown>;
      if (v !== 1 || typeof data !== "string" || !BASE64_RE.test(data)) return undefined;
      const bytes = Buffer.from(data, "base64");
      let text: string;
      if (method === OS_METHOD) {
        if (!this.cipher || !(await this.encryptionAvailable())) return undefined;
        text = await this.cipher.decrypt(new Uint8Array(bytes));
      } else if (method === FILE_METHOD) {
        text = bytes.toString("utf8");
      } else {
        return undefined;
      }
      return isHubToken(text) ? { token: text, method } : undefined;
    } catch {
      return undefined;
    }
  }

  async clear(): Promise<void> {
    await this.inTurn(async () => {
      try {
        await this.fs.rm(this.file, { force: true });
      } catch {}
    });
  }

  async exists(): Promise<boolean> {
    try {
      await this.fs.stat(this.file);
      return true;
    } catch {
      return false;
    }
  }
}
