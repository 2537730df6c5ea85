// One IPP request over HTTP(S): its own connection, an idle time-out, a cap on the
// answer, and plain words for the HTTP answers a printer gives instead of IPP.
import { createReadStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import { decodeIpp, IppCodecError, type IppMessage } from "./codec.ts";

export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
const DEFAULT_IPP_PORT = "631";

export interface IppCallOptions {
  /** The call fails when the connection stays idle this long. */
  timeoutMs: number;
  /** ipps only: accept whatever certificate the printer presents. */
  allowSelfSigned?: boolean;
  /**
   * A document sent after the request bytes: streamed from its file, or taken from `chunks` as
   * they are made (sent chunked, as its length is not known before the end).
   */
  body?: { path: string; size: number } | { chunks: AsyncIterable<Uint8Array> };
  /** Ends the call at once (a long wait for events that nobody needs any more). */
  signal?: AbortSignal;
  /** A local server's domain socket, which then carries the request instead of TCP. */
  socketPath?: string;
}

/** The transport of one IPP request: `ippCall`, or a substitute in tests. */
export type IppCaller = (uri: string, request: Uint8Array, options: IppCallOptions) => Promise<IppMessage>;

export class IppTransportError extends Error {
  readonly httpStatus: number | undefined;

  constructor(message: string, httpStatus?: number) {
    super(message);
    this.name = "IppTransportError";
    this.httpStatus = httpStatus;
  }
}

export function ippToHttpUrl(uri: string): URL {
  const m = /^(ipps?):\/\//i.exec(uri);
  if (!m) throw new IppTransportError("IPP URI must start with ipp:// or ipps://");
  const secure = m[1].toLowerCase() === "ipps";
  let url: URL;
  try {
    url = new URL((secure ? "https" : "http") + uri.slice(m[1].length));
  } catch {
    throw new IppTransportError("IPP URI is not a valid URL");
  }
  // The URL parser drops a written port equal to the scheme's default (80, 443), so look at
  // the text: such a port is kept (the URL then simply names the default).
  if (url.port === "" && !hasExplicitPort(uri.slice(m[0].length))) url.port = DEFAULT_IPP_PORT;
  if (url.username !== "" || url.password !== "") {
    throw new IppTransportError("IPP URI must not contain credentials");
  }
  return url;
}

/** Whether the authority of "host[:port]/..." writes a port (IPv6 literals in brackets). */
function hasExplicitPort(rest: string): boolean {
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  return /:\d+$/.test(host.startsWith("[") ? host.slice(host.indexOf("]") + 1) : host);
}

function httpMessage(status: number): string {
  if (status === 401 || status === 403)
    return "The printer asks for a password, which this agent does not support";
  if (status === 426) return "The printer wants an encrypted (ipps://) connection";
  return `Printer answered HTTP ${status}`;
}

/** Sends the encoded request (and the document, when given) and decodes the answer. */
export function ippCall(uri: string, header: Uint8Array, options: IppCallOptions): Promise<IppMessage> {
  let url: URL;
  try {
    url = ippToHttpUrl(uri);
  } catch (e) {
    return Promise.reject(e);
  }
  const { timeoutMs, allowSelfSigned = false, body, signal, socketPath } = options;
  if (signal?.aborted) return Promise.reject(new IppTransportError("The request was cancelled"));
  const fileBody = body && "path" in body ? body : undefined;
  const chunks = body && "chunks" in body ? body.chunks : undefined;

  return new Promise<IppMessage>((resolve, reject) => {
    let settled = false;
    let idle: NodeJS.Timeout | undefined;

    const settle = (error: Error | undefined, message?: IppMessage): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      signal?.removeEventListener("abort", onAbort);
      file?.destroy();
      req.destroy();
      // Ending the producer stops whatever makes the document (a renderer).
      void iterator?.return?.(undefined)?.catch(() => undefined);
      if (error) reject(error);
      else resolve(message!);
    };

    // Any byte moving either way counts as activity.
    const touch = (): void => {
      if (settled) return;
      clearTimeout(idle);
      idle = setTimeout(() => settle(new IppTransportError("Printer did not answer in time")), timeoutMs);
      idle.unref();
    };

    const requestOptions: https.RequestOptions = {
      method: "POST",
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || (url.protocol === "https:" ? 443 : 80),
      path: url.pathname + url.search,
      ...(socketPath !== undefined && { socketPath }),
      agent: false,
      headers: {
        "content-type": "application/ipp",
        ...(chunks
          ? { "transfer-encoding": "chunked" }
          : { "content-length": String(header.length + (fileBody?.size ?? 0)) }),
        connection: "close",
      },
    };
    if (url.protocol === "https:") requestOptions.rejectUnauthorized = !allowSelfSigned;
    const req = (url.protocol === "https:" ? https : http).request(requestOptions);
    const file = fileBody ? createReadStream(fileBody.path) : undefined;
    const iterator = chunks?.[Symbol.asyncIterator]();
    const onAbort = (): void => settle(new IppTransportError("The request was cancelled"));
    signal?.addEventListener("abort", onAbort, { once: true });

    req.on("error", (e) => settle(e));
    req.on("socket", (socket) => socket.on("connect", touch));
    req.on("response", (res) => {
      touch();
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        touch();
        received += chunk.length;
        if (received > MAX_RESPONSE_BYTES) {
          res.destroy();
          settle(new IppTransportError("Printer answer is too large", status));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", (e) => settle(e));
      res.on("end", () => {
        if (status !== 200) {
          settle(new IppTransportError(httpMessage(status), status));
          return;
        }
        try {
          settle(undefined, decodeIpp(Buffer.concat(chunks)));
        } catch (e) {
          const detail = e instanceof IppCodecError ? e.message : String(e);
          settle(new IppTransportError("Unreadable IPP answer: " + detail, status));
        }
      });
    });

    touch();
    req.write(header, touch);
    if (iterator) {
      void pump(iterator);
      return;
    }
    if (!file) {
      req.end();
      return;
    }
    file.on("error", (e) => settle(e));
    file.on("data", (chunk) => {
      if (!req.write(chunk, touch)) {
        file.pause();
        req.once("drain", () => file.resume());
      }
    });
    file.on("end", () => req.end());

    /** Sends the produced chunks as the connection takes them; a producer's failure fails the call. */
    async function pump(source: AsyncIterator<Uint8Array>): Promise<void> {
      try {
        for (;;) {
          const next = await source.next();
          if (settled) return;
          if (next.done) break;
          if (next.value.length === 0) continue;
          if (!req.write(next.value, touch)) {
            await new Promise<void>((resolve) => {
              const go = (): void => {
                req.off("drain", go);
                req.off("close", go);
                resolve();
              };
              req.on("drain", go);
              req.on("close", go);
            });
            if (settled) return;
          }
        }
        req.end();
      } catch (e) {
        settle(e instanceof Error ? e : new Error(String(e)));
      }
    }
  });
}
