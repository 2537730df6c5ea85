// The computers that print to this account's printers from any application: each holds a client
// token, listed here with a way to remove it (the computer then stops offering the printers).
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import type { AppContext } from "./context.ts";
import { errorText, h, replace } from "./dom.ts";

interface ClientView {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt?: number;
}

const when = (ms: number) => new Date(ms).toLocaleString();

export function clientTokensCard(ctx: AppContext): HTMLElement {
  const list = h("ul", { class: "client-tokens", "aria-live": "polite" });
  const error = h("p", { class: "error", role: "alert" });
  const card = h(
    "section",
    { class: "card", "aria-label": "Computers that print to your printers" },
    h("h2", {}, "Computers with your printers"),
    h(
      "p",
      { class: "muted" },
      "Computers where your shared printers were added with morvane-client. Remove one to stop it printing for you.",
    ),
    list,
    error,
  );

  const show = (clients: ClientView[]) => {
    if (clients.length === 0) {
      replace(list, h("li", { class: "muted" }, "No computer holds your printers."));
      return;
    }
    replace(
      list,
      ...clients.map((c) => {
        const remove = h("button", { type: "button", class: "danger" }, "Remove");
        remove.setAttribute("aria-label", `Remove ${c.name}`);
        remove.addEventListener("click", () => {
          if (!window.confirm(`Remove ${c.name}? It stops offering your printers at once.`)) return;
          remove.disabled = true;
          void ctx.api
            .request("DELETE", pathTo(WEB_PATHS.clientToken, { clientId: c.id }))
            .then(load, (err: unknown) => {
              error.textContent = errorText(err);
              remove.disabled = false;
            });
        });
        return h(
          "li",
          {},
          h("strong", {}, c.name),
          h(
            "span",
            { class: "muted" },
            ` · added ${when(c.createdAt)}` + (c.lastUsedAt ? ` · last used ${when(c.lastUsedAt)}` : ""),
          ),
          " ",
          remove,
        );
      }),
    );
  };

  const load = async () => {
    error.textContent = "";
    try {
      show((await ctx.api.request<{ clients: ClientView[] }>("GET", WEB_PATHS.clientTokens)).clients);
    } catch (err) {
      error.textContent = errorText(err);
    }
  };
  void load();
  const desktop = window.mvDesktop;
  if (desktop?.clientPrinters) card.append(thisComputer(ctx, desktop.clientPrinters.bind(desktop), load));
  return card;
}

type ClientPrintersCall = NonNullable<NonNullable<typeof window.mvDesktop>["clientPrinters"]>;

/** In the desktop program: offer the account's printers to this computer's applications. */
function thisComputer(ctx: AppContext, call: ClientPrintersCall, reload: () => Promise<void>): HTMLElement {
  const box = h("input", { type: "checkbox", id: "mv-client-printers" }) as HTMLInputElement;
  const lines = h("ul", { class: "client-printers", "aria-live": "polite" });
  const note = h("p", { class: "muted" });
  const error = h("p", { class: "error", role: "alert" });
  const show = (r: Awaited<ReturnType<ClientPrintersCall>>) => {
    if (!r.ok) {
      error.textContent = r.message ?? "The printers could not be changed.";
      return;
    }
    error.textContent = r.error ?? "";
    box.checked = r.enabled === true;
    const printers = r.printers ?? [];
    replace(lines, ...printers.map((l) => h("li", {}, h("code", {}, l))));
    note.textContent = !box.checked
      ? ""
      : printers.length
        ? "Each is an IPP Everywhere printer: your applications print to it once it is added in the system's printer settings (with CUPS: lpadmin -p NAME -v ADDRESS -m everywhere)."
        : "Looking for your printers…";
  };
  box.addEventListener("change", () => {
    box.disabled = true;
    error.textContent = "";
    void call(box.checked ? "enable" : "disable", ctx.api.token)
      .then(show, (err: unknown) => (error.textContent = errorText(err)))
      .finally(() => {
        box.disabled = false;
        void reload();
      });
  });
  const refresh = () => void call("status").then(show, () => {});
  refresh();
  const timer = setInterval(refresh, 3000);
  ctx.onLeave(() => clearInterval(timer));
  return h(
    "div",
    { class: "this-computer" },
    h("h3", {}, "Printers on this computer"),
    h("label", { for: "mv-client-printers" }, box, " Add my shared printers to this computer"),
    note,
    lines,
    error,
  );
}
