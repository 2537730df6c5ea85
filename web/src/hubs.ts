// Hubs: add one (its token shown once, with the command that runs it on a print server), see each
// hub's state, give it a new token, remove it.
import { HUB_NAME_LENGTH_MAX, PERSON } from "../../shared/protocol/contract.ts";
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { confirmModal, openModal } from "./dialog.ts";
import { append, badge, errorText, field, fieldError, h, icon, replace } from "./dom.ts";
import { formatTime, t } from "./i18n.ts";
import { refusal } from "./pagecheck.ts";

interface Hub {
  id: string;
  name: string;
  online: boolean;
  createdAt: number;
  lastSeenAt?: number;
  devices: number;
}

/**
 * Where the morvane-hub package is installed: the token is pasted when asked, so the command holds
 * no secret and the token stays out of the shell's history. One command over two lines (a "\"
 * at the end of the first): pasted whole, nothing of it is left over to be read as the token.
 */
export function pairCommand(origin: string): string {
  return `sudo morvane-hub pair --server ${origin} && \\\n  sudo systemctl restart morvane-hub`;
}

/**
 * Where Morvane is not installed: in the folder of a copy of its source (npm ci done), a
 * configuration beside it, the token pasted when asked into the file it names, then the hub.
 */
export function cloneCommand(origin: string): string {
  const config = JSON.stringify({ serverUrl: origin, tokenFile: "hub-token" });
  return (
    `echo '${config}' > hub.json\n` +
    `npm run hub -- pair --config hub.json && \\\n  npm run hub -- run --config hub.json`
  );
}

/** What the server's download page offers (the page itself is one click away, in a tab of its own). */
interface Offer {
  releases: { platform: string; version: string; url: string }[];
  packages: { file: string; name: string; version: string; arch: string; bytes: number; url: string }[];
}

function copyButton(text: () => string, label: string, onCopied?: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "secondary small copy" }, label);
  b.addEventListener("click", () => {
    void navigator.clipboard.writeText(text()).then(
      () => {
        onCopied?.();
        b.textContent = t("copied");
        setTimeout(() => (b.textContent = label), 2000);
      },
      () => {
        b.textContent = t("copyByHand");
      },
    );
  });
  return b;
}

/** A command shown as it is typed: never wrapped inside a word, scrolled sideways when long. */
function commandBox(text: string, kind: string, label: string): HTMLElement {
  return h("pre", { class: `command ${kind}`, tabindex: 0, dir: "ltr", "aria-label": label }, text);
}

/** Names typed as commands, never broken at their hyphen or blank when a sentence wraps. */
const COMMAND_WORDS = /(morvane-hub|npm ci|Node\.js 20)/;

/** A sentence as text, with the commands it names kept whole (each in a <code> of its own). */
function commandsKept(text: string): (string | HTMLElement)[] {
  return text
    .split(COMMAND_WORDS)
    .filter(Boolean)
    .map((part) => (COMMAND_WORDS.test(part) ? h("code", { class: "nowrap" }, part) : part));
}

/** The download page in a tab of its own: going there must not take the token dialog away. */
const downloadLink = (text: string, href = "/download") =>
  h("a", { href, target: "_blank", rel: "noopener" }, text);

/** Says what this server offers for running a hub, in place of `holder`, once it is known. */
async function describeOffer(ctx: AppContext, holder: HTMLElement, desktopHolder: HTMLElement) {
  let offer: Offer;
  try {
    offer = await ctx.api.request<Offer>("GET", WEB_PATHS.downloads, undefined, false);
  } catch {
    replace(holder, t("hubOfferUnknown"), " ", downloadLink(t("downloadPage")), ".");
    return;
  }
  const hubPkg = offer.packages.filter((p) => p.name === "morvane-hub").at(-1);
  if (hubPkg) {
    replace(
      holder,
      ...commandsKept(t("hubOfferPackage", { version: hubPkg.version, arch: hubPkg.arch })),
      " ",
      h(
        "a",
        { href: hubPkg.url, download: hubPkg.file, class: "package-link" },
        t("downloadFile", { file: hubPkg.file }),
      ),
      " ",
      t("hubOfferInstall"),
    );
    holder.after(commandBox(`sudo apt-get install ./${hubPkg.file}`, "install", t("installCommand")));
  } else replace(holder, ...commandsKept(t("hubOfferNoPackage")));
  const desktop = offer.releases.length > 0 || offer.packages.some((p) => p.name === "morvane-desktop");
  replace(
    desktopHolder,
    desktop ? t("desktopOffered") : t("desktopNotOffered"),
    " ",
    downloadLink(t("downloadPage")),
    ".",
  );
}

/** Shows a new token once; it is not kept anywhere in the page once the dialog closes. */
function showToken(
  ctx: AppContext,
  hub: { name: string },
  token: string,
  opener: HTMLElement | null,
  onClose: () => void,
) {
  let secret = token;
  /** Copied by one of the buttons: closing loses nothing then. */
  let copied = false;
  const markCopied = () => (copied = true);
  const tokenBox = h("input", {
    type: "text",
    readonly: true,
    value: secret,
    class: "mono",
    spellcheck: "false",
    dir: "ltr",
    "data-autofocus": true,
  });
  const origin = location.origin;
  const offer = h("p", { class: "offer" }, t("hubOfferChecking"));
  const desktopOffer = h("p", { class: "offer-desktop" });
  const body = h(
    "div",
    { class: "dialog-body", id: "hub-token" },
    h("p", { class: "warning", role: "note" }, t("tokenShownOnce")),
    field(t("hubToken"), tokenBox),
    h(
      "div",
      { class: "actions" },
      copyButton(() => secret, t("copyToken"), markCopied),
    ),
    h("h3", {}, ...commandsKept(t("onPrintServer"))),
    offer,
    h("p", {}, ...commandsKept(t("pairExplain"))),
    commandBox(pairCommand(origin), "pair", t("pairCommandLabel")),
    h(
      "div",
      { class: "actions" },
      copyButton(() => pairCommand(origin), t("copyCommand")),
    ),
    h("h3", {}, t("fromSource")),
    h("p", {}, ...commandsKept(t("cloneExplain"))),
    commandBox(cloneCommand(origin), "clone", t("cloneCommandLabel")),
    h(
      "div",
      { class: "actions" },
      copyButton(() => cloneCommand(origin), t("copyCommand")),
    ),
    h("h3", {}, t("onDesktop")),
    h("p", {}, t("desktopExplain")),
    desktopOffer,
  );
  void describeOffer(ctx, offer, desktopOffer);
  const done = h("button", { type: "button" }, t("tokenCopiedDone"));
  body.append(h("div", { class: "actions" }, done));
  const m = openModal(t("hubReady", { name: hub.name }), body, {
    id: "token-modal",
    opener,
    // Escape or × would lose the token for good: ask first, unless it was copied.
    mayClose: () =>
      copied ||
      confirmModal(
        t("closeWithoutToken"),
        t("closeWithoutTokenText"),
        t("closeWithoutIt"),
        t("keepTokenOpen"),
        true,
      ),
    onClose: () => {
      secret = "";
      tokenBox.value = "";
      onClose();
    },
  });
  done.addEventListener("click", () => m.close());
}

export function hubsPage(root: HTMLElement, ctx: AppContext): void {
  const list = h("div", { id: "hubs", class: "hubs" }, h("p", { class: "muted" }, t("loadingHubs")));
  const add = h("button", { type: "button", id: "add-hub" }, t("addHub"));
  append(
    root,
    h("h1", { class: "page-title", tabindex: -1 }, t("navHubs")),
    h("p", { class: "muted" }, t("hubsIntro")),
    h("div", { class: "actions" }, add),
    // Inside the desktop program this computer can become a hub on its own.
    window.mvDesktop
      ? h(
          "p",
          { class: "muted" },
          t("shareThisComputerBefore"),
          h("a", { href: "#account" }, t("shareThisComputerLink")),
          t("shareThisComputerAfter"),
        )
      : null,
    list,
  );
  let limit = 0;
  let hubs: Hub[] = [];

  const load = async () => {
    try {
      const r = await ctx.api.request<{ hubs: Hub[]; limit: number }>("GET", WEB_PATHS.hubs);
      hubs = r.hubs;
      limit = r.limit;
      render();
    } catch (err) {
      // The service away: the line at the top says so, what is shown stays, and it loads again
      // once the service is back.
      if (unreachable(err)) return waiting(list);
      replace(list, h("p", { class: "error", role: "alert" }, errorText(err)));
    }
  };
  ctx.onLeave(ctx.connection.onBack(() => void load()));

  const render = () => {
    add.disabled = hubs.length >= limit;
    if (!hubs.length) {
      replace(list, h("p", { class: "muted empty" }, t("noHubYet")));
      return;
    }
    replace(
      list,
      ...hubs.map((hub) => {
        const rotate = h(
          "button",
          { type: "button", class: "secondary", "aria-label": t("newTokenFor", { name: hub.name }) },
          t("newToken"),
        );
        const remove = h(
          "button",
          { type: "button", class: "danger", "aria-label": t("removeNamed", { name: hub.name }) },
          t("remove"),
        );
        rotate.addEventListener("click", () => void newToken(hub, rotate));
        remove.addEventListener("click", () => void removeHub(hub, remove));
        const seen = hub.lastSeenAt
          ? t("lastSeen", { time: formatTime(hub.lastSeenAt) })
          : t("neverConnected");
        return h(
          "article",
          { class: "card hub", "data-hub": hub.id, "aria-label": hub.name },
          h("div", { class: "device-head" }, icon("hub"), h("h2", {}, hub.name)),
          h(
            "p",
            {},
            badge(hub.online ? "ready" : "offline", hub.online ? t("online") : t("offline")),
            " ",
            h(
              "span",
              { class: "muted" },
              `${t("deviceCount", { count: hub.devices })} · ${hub.online ? t("connected") : seen}`,
            ),
          ),
          h("div", { class: "actions" }, rotate, remove),
        );
      }),
    );
    if (hubs.length >= limit) list.append(h("p", { class: "muted" }, t("hubLimitReached", { count: limit })));
  };

  const newToken = async (hub: Hub, btn: HTMLElement) => {
    const yes = await confirmModal(
      t("newTokenFor", { name: hub.name }),
      t("newTokenText"),
      t("makeNewToken"),
    );
    if (!yes) return btn.focus();
    try {
      const r = await ctx.api.request<{ hub: Hub; token: string }>(
        "POST",
        pathTo(WEB_PATHS.hubToken, { hubId: hub.id }),
      );
      showToken(ctx, r.hub, r.token, btn, () => void load());
    } catch (err) {
      ctx.notify(errorText(err), "error");
    }
  };

  const removeHub = async (hub: Hub, btn: HTMLElement) => {
    const yes = await confirmModal(
      t("removeHubQuestion", { name: hub.name }),
      t("removeHubText"),
      t("remove"),
    );
    if (!yes) return btn.focus();
    try {
      await ctx.api.request("DELETE", pathTo(WEB_PATHS.hub, { hubId: hub.id }));
      ctx.notify(t("hubRemoved", { name: hub.name }));
      await load();
      root.querySelector<HTMLElement>(".page-title")?.focus();
    } catch (err) {
      ctx.notify(errorText(err), "error");
    }
  };

  add.addEventListener("click", () => {
    const name = h("input", {
      type: "text",
      name: "hubName",
      maxlength: HUB_NAME_LENGTH_MAX,
      autocomplete: "off",
      required: true,
    });
    const error = h("p", { class: "error", role: "alert" });
    const make = h("button", { type: "submit" }, t("addTheHub"));
    const close = h("button", { type: "button", class: "secondary" }, t("cancel"));
    const form = h(
      "form",
      { class: "dialog-body", id: "add-hub-form", novalidate: true },
      field(t("name"), name, t("hubNameHint")),
      error,
      h("div", { class: "actions" }, make, close),
    );
    const m = openModal(t("addHub"), form, { id: "add-hub-modal", opener: add });
    close.addEventListener("click", () => m.close());
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void (async () => {
        fieldError(name);
        error.textContent = "";
        const unfit = refusal(PERSON.hubName, name.value);
        if (unfit) {
          fieldError(name, unfit);
          return name.focus();
        }
        make.disabled = true;
        try {
          const r = await ctx.api.request<{ hub: Hub; token: string }>("POST", WEB_PATHS.hubs, {
            name: name.value,
          });
          m.close();
          showToken(ctx, r.hub, r.token, add, () => void load());
          void load();
        } catch (err) {
          error.textContent = errorText(err);
        } finally {
          make.disabled = false;
        }
      })();
    });
  });

  ctx.onLeave(
    ctx.rt.on((event) => {
      if (event === "devices.changed") void load();
    }),
  );
  void load();
}
