// Chromium's network error names and numbers, as a web view reports a failed load.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, "").trim();
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** The abort reason to give the browser for a request that Node could not fetch. */
export function abortReasonFor(message: string): string {
  if (/ECONNREFUSED/.test(message)) return "connectionrefused";
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return "namenotresolved";
  if (/ECONNRESET/.test(message)) return "connectionreset";
  if (/timed? ?out|ETIMEDOUT/i.test(message)) return "timedout";
  if (/EHOSTUNREACH|ENETUNREACH/.test(message)) return "addressunreachable";
  return "failed";
}
