// Hubs: add one (its token shown once, with the command that runs it on a print server), see each
// hub's state, give it a new token, remove it.
import { HUB_NAME_LENGTH_MAX, PERSON } from "../../shared/protocol/contract.ts";
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { confirmModal, openModal } from "./dialog.ts";
import { append, badge, count, errorText, field, fieldError, h, icon, replace } from "./dom.ts";
import { refusal } from "./pagecheck.ts";

interface Hub {
  id: string;
  name: string;
  online: boolean;
  createdAt: number;
  lastSeenAt?: number;
  devices: number;
}

/** The two lines that start a hub without the desktop program on a computer with Morvane installed. */
export function hubCommand(origin: string, token: string): string {
  const config = JSON.stringify({ serverUrl: origin });
  return `echo '${config}' > hub.json\nMVA_HUB_TOKEN='${token}' morvane-hub run --config hub.json`;
}

/**
 * Where the morvane-hub package is installed: the token is pasted when asked, so the command holds
 * no secret and the token stays out of the shell's history.
 */
export function pairCommand(origin: string): string {
  return `sudo morvane-hub pair --server ${origin}\nsudo systemctl restart morvane-hub`;
}

function copyButton(text: () => string, label: string, onCopied?: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "secondary small" }, label);
  b.addEventListener("click", () => {
    void navigator.clipboard.writeText(text()).then(
      () => {
        onCopied?.();
        b.textContent = "Copied";
        setTimeout(() => (b.textContent = label), 2000);
      },
      () => {
        b.textContent = "Select and copy it by hand";
      },
    );
  });
  return b;
}

/** Shows a new token once; it is not kept anywhere in the page once the dialog closes. */
function showToken(hub: { name: string }, token: string, opener: HTMLElement | null, onClose: () => void) {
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
    "data-autofocus": true,
  });
  const cmd = h("pre", { class: "command", tabindex: 0 }, hubCommand(location.origin, secret));
  const body = h(
    "div",
    { class: "dialog-body", id: "hub-token" },
    h(
      "p",
      { class: "warning", role: "note" },
      "This token is shown only now. Copy it before you close this window; if it is lost, give the hub a new token.",
    ),
    field("Hub token", tokenBox),
    h(
      "div",
      { class: "actions" },
      copyButton(() => secret, "Copy token", markCopied),
    ),
    h("h3", {}, "On a print server"),
    h(
      "p",
      {},
      "With the morvane-hub package installed (",
      h("a", { href: "/download" }, "download"),
      "), save the token (paste it when asked) and start the hub:",
    ),
    h("pre", { class: "command pair", tabindex: 0 }, pairCommand(location.origin)),
    h("p", {}, "Or run the hub from a copy of Morvane without the package:"),
    cmd,
    h(
      "div",
      { class: "actions" },
      copyButton(() => hubCommand(location.origin, secret), "Copy command", markCopied),
    ),
    h("h3", {}, "On a desktop computer"),
    h(
      "p",
      {},
      "Install the Morvane program (",
      h("a", { href: "/download" }, "download"),
      "), sign in there and choose Make this computer a hub on the Account page. It makes its own hub: remove this one if you go that way.",
    ),
  );
  const done = h("button", { type: "button" }, "I have copied it");
  body.append(h("div", { class: "actions" }, done));
  const m = openModal(`Hub ${hub.name} is ready`, body, {
    id: "token-modal",
    opener,
    // Escape or × would lose the token for good: ask first, unless it was copied.
    mayClose: () =>
      copied ||
      confirmModal(
        "Close without the token?",
        "The token is not shown again. Without it the hub cannot connect: you would have to give it a new token.",
        "Close without it",
        "Keep the token open",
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
  const list = h("div", { id: "hubs", class: "hubs" }, h("p", { class: "muted" }, "Loading your hubs…"));
  const add = h("button", { type: "button", id: "add-hub" }, "Add a hub");
  append(
    root,
    h("h1", { class: "page-title", tabindex: -1 }, "Hubs"),
    h(
      "p",
      { class: "muted" },
      "A hub is a computer that shares its printers and scanners through Morvane: a print server, or a desktop with the Morvane program.",
    ),
    h("div", { class: "actions" }, add),
    // Inside the desktop program this computer can become a hub on its own.
    window.mvDesktop
      ? h(
          "p",
          { class: "muted" },
          "To share this computer's own printers, ",
          h("a", { href: "#account" }, "make it a hub on the Account page"),
          ".",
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
      replace(list, h("p", { class: "muted empty" }, "You have no hub yet. Add one to share its printers."));
      return;
    }
    replace(
      list,
      ...hubs.map((hub) => {
        const rotate = h(
          "button",
          { type: "button", class: "secondary", "aria-label": `New token for ${hub.name}` },
          "New token",
        );
        const remove = h(
          "button",
          { type: "button", class: "danger", "aria-label": `Remove ${hub.name}` },
          "Remove",
        );
        rotate.addEventListener("click", () => void newToken(hub, rotate));
        remove.addEventListener("click", () => void removeHub(hub, remove));
        const seen = hub.lastSeenAt
          ? `last seen ${new Date(hub.lastSeenAt).toLocaleString()}`
          : "never connected";
        return h(
          "article",
          { class: "card hub", "data-hub": hub.id, "aria-label": hub.name },
          h("div", { class: "device-head" }, icon("hub"), h("h2", {}, hub.name)),
          h(
            "p",
            {},
            badge(hub.online ? "ready" : "offline", hub.online ? "Online" : "Offline"),
            " ",
            h(
              "span",
              { class: "muted" },
              `${count(hub.devices, "device", "devices")} · ${hub.online ? "connected" : seen}`,
            ),
          ),
          h("div", { class: "actions" }, rotate, remove),
        );
      }),
    );
    if (hubs.length >= limit)
      list.append(
        h(
          "p",
          { class: "muted" },
          `You have reached your limit of ${limit} hubs: remove one to add another.`,
        ),
      );
  };

  const newToken = async (hub: Hub, btn: HTMLElement) => {
    const yes = await confirmModal(
      `New token for ${hub.name}`,
      "The hub stops working with its old token at once. It works again once it is started with the new one.",
      "Make a new token",
    );
    if (!yes) return btn.focus();
    try {
      const r = await ctx.api.request<{ hub: Hub; token: string }>(
        "POST",
        pathTo(WEB_PATHS.hubToken, { hubId: hub.id }),
      );
      showToken(r.hub, r.token, btn, () => void load());
    } catch (err) {
      ctx.notify(errorText(err), "error");
    }
  };

  const removeHub = async (hub: Hub, btn: HTMLElement) => {
    const yes = await confirmModal(
      `Remove ${hub.name}?`,
      "Its computer stops serving its devices and everyone it was shared with loses them.",
      "Remove",
    );
    if (!yes) return btn.focus();
    try {
      await ctx.api.request("DELETE", pathTo(WEB_PATHS.hub, { hubId: hub.id }));
      ctx.notify(`The hub ${hub.name} was removed.`);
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
    const make = h("button", { type: "submit" }, "Add the hub");
    const close = h("button", { type: "button", class: "secondary" }, "Cancel");
    const form = h(
      "form",
      { class: "dialog-body", id: "add-hub-form", novalidate: true },
      field("Name", name, "For example: Office print server. People you share with see this name."),
      error,
      h("div", { class: "actions" }, make, close),
    );
    const m = openModal("Add a hub", form, { id: "add-hub-modal", opener: add });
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
          showToken(r.hub, r.token, add, () => void load());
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
