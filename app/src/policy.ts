// What the web-app window may load, which pop-ups it may open, what goes to the system browser,
// which permissions a page gets, and the user agent every web content carries.

/** Writing sanitised content to the clipboard, and full screen: the only permissions a page is granted. */
export const SAFE_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write", "fullscreen"];

/** Where sign-in pop-ups of the web app may open. */
export const AUTH_HOSTS = {
  google: "accounts.google.com",
  firebaseDomains: ["firebaseapp.com", "web.app"],
} as const;

export interface NavigationPolicy {
  appOrigin: string;
  isApp(url: string): boolean;
  isAuthPopup(url: string): boolean;
  externalUrl(url: string): string | undefined;
  permission(permission: string, requestingOrigin: string): boolean;
}

export interface AuthHosts {
  google: string;
  firebaseDomains: readonly string[];
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The URL's origin; the empty text when it does not parse or has no origin of its own (file:, data:, ...). */
function originOf(url: string): string {
  const u = typeof url === "string" ? parse(url) : undefined;
  return u && u.origin !== "null" ? u.origin : "";
}

const LABEL_RE = /^[a-z0-9-]+$/;

export function makePolicy(appUrl: string, hosts: AuthHosts = AUTH_HOSTS): NavigationPolicy {
  const app = parse(appUrl);
  if (!app || (app.protocol !== "https:" && app.protocol !== "http:")) {
    throw new Error(`The web app address must be an http or https URL: ${appUrl}`);
  }
  const appOrigin = app.origin;
  const firebase = hosts.firebaseDomains.map((d) => d.toLowerCase());
  const google = hosts.google.toLowerCase();

  return {
    appOrigin,
    isApp: (url) => originOf(url) === appOrigin,
    isAuthPopup(url) {
      const u = parse(url);
      if (!u || u.protocol !== "https:") return false;
      const host = u.hostname.toLowerCase();
      if (host === google) return true;
      const dot = host.indexOf(".");
      return dot > 0 && LABEL_RE.test(host.slice(0, dot)) && firebase.includes(host.slice(dot + 1));
    },
    externalUrl(url) {
      const u = parse(url);
      return u && (u.protocol === "http:" || u.protocol === "https:") ? u.href : undefined;
    },
    permission: (permission, requestingOrigin) =>
      originOf(requestingOrigin) === appOrigin && SAFE_PERMISSIONS.includes(permission),
  };
}

const PRODUCT_TOKEN = "MorvaneDesktop";

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The web view's user agent without the runtime's and any earlier token of ours, then ours with `version`. */
export function desktopUserAgent(base: string, version: string, runtime = "Electron"): string {
  const runtimeToken = new RegExp(` ${escape(runtime)}/\\S+`, "g");
  return (
    base
      .replace(runtimeToken, "")
      .replace(/ (?:morvane-desktop|morvanedesktop|morvane)\/\S+/gi, "")
      .replace(/^ +| +$/g, "") + ` ${PRODUCT_TOKEN}/${version}`
  );
}
