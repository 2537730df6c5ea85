// The computers that print to this account's printers from any application: each holds a client
// token, listed here with a way to remove it (the computer then stops offering the printers).
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import type { AppContext } from "./context.ts";
import { confirmModal } from "./dialog.ts";
import { errorText, h, replace } from "./dom.ts";
import { formatTime, t } from "./i18n.ts";

interface ClientView {
  id: string;
  name: string;
  /**
   * Formatted by formatTime, like lastUsedAt; when lastUsedAt is absent (or 0) the row shows only
   * when the computer was added.
   */
  createdAt: number;
  lastUsedAt?: number;
}

/**
 * Returns the card at once with an empty list; load fills it when the service answers, and runs
 * again after each removal or change of the desktop switch.
 */
export function clientTokensCard(ctx: AppContext): HTMLElement {
  const list = h("ul", { class: "client-tokens", "aria-live": "polite" });
  const error = h("p", { class: "error", role: "alert" });
  const card = h(
    "section",
    { class: "card", "aria-label": t("clientTokensLabel") },
    h("h2", {}, t("clientTokensTitle")),
    h("p", { class: "muted" }, t("clientTokensIntro")),
    list,
    error,
  );

  // Rebuilds the whole list each time, so buttons and their disabled state from an earlier drawing
  // do not carry over.
  const show = (clients: ClientView[]) => {
    if (clients.length === 0) {
      replace(list, h("li", { class: "muted" }, t("noClientTokens")));
      return;
    }
    replace(
      list,
      ...clients.map((c) => {
        const remove = h("button", { type: "button", class: "danger" }, t("remove"));
        // The visible text is the same on every row, so the label names the computer for screen
        // readers.
        remove.setAttribute("aria-label", t("removeClientNamed", { name: c.name }));
        remove.addEventListener("click", () => {
          void (async () => {
            const sure = await confirmModal(
              t("removeClientQuestion", { name: c.name }),
              t("removeClientText"),
              t("remove"),
              t("keepIt"),
              true,
            );
            // Declining sends nothing and puts the focus back on the button that asked.
            if (!sure) return remove.focus();
            // Blocks a second DELETE while the first runs. Only a failed DELETE enables the button
            // again; after a successful one, load draws new rows without it.
            remove.disabled = true;
            await ctx.api
              .request("DELETE", pathTo(WEB_PATHS.clientToken, { clientId: c.id }))
              .then(load, (err: unknown) => {
                error.textContent = errorText(err);
                remove.disabled = false;
              });
          })();
        });
        return h(
          "li",
          {},
          h("strong", {}, c.name),
          h(
            "span",
            { class: "muted" },
            t("clientAdded", { when: formatTime(c.createdAt) }) +
              (c.lastUsedAt ? t("clientLastUsed", { when: formatTime(c.lastUsedAt) }) : ""),
          ),
          " ",
          remove,
        );
      }),
    );
  };

  // Catches its own errors, so callers need not: a failed load shows the message and leaves the
  // rows already drawn.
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
  // The method is taken off its object here, so bind keeps its `this`.
  if (desktop?.clientPrinters) card.append(thisComputer(ctx, desktop.clientPrinters.bind(desktop), load));
  return card;
}

/**
 * Both mvDesktop and its clientPrinters may be absent, hence the two NonNullable.
 */
type ClientPrintersCall = NonNullable<NonNullable<typeof window.mvDesktop>["clientPrinters"]>;

/** In the desktop program: offer the account's printers to this computer's applications. */
function thisComputer(ctx: AppContext, call: ClientPrintersCall, reload: () => Promise<void>): HTMLElement {
  const box = h("input", { type: "checkbox", id: "mv-client-printers" }) as HTMLInputElement;
  const lines = h("ul", { class: "client-printers", "aria-live": "polite" });
  const note = h("p", { class: "muted" });
  const error = h("p", { class: "error", role: "alert" });
  // Takes the answers of enable, disable and status alike. A refused call changes only the error
  // line; the checkbox follows the next answer that is ok.
  const show = (r: Awaited<ReturnType<ClientPrintersCall>>) => {
    if (!r.ok) {
      error.textContent = r.message ?? t("clientPrintersNotChanged");
      return;
    }
    error.textContent = r.error ?? "";
    box.checked = r.enabled === true;
    const printers = r.printers ?? [];
    replace(lines, ...printers.map((l) => h("li", {}, h("code", {}, l))));
    // Empty while switched off, a hint once printers are listed, and "looking" while switched on
    // with none yet.
    note.textContent = !box.checked
      ? ""
      : printers.length
        ? t("clientPrintersHint")
        : t("lookingForPrinters");
  };
  // The checkbox already holds the new value when change fires, so checked means enable.
  box.addEventListener("change", () => {
    box.disabled = true;
    error.textContent = "";
    void call(box.checked ? "enable" : "disable", ctx.api.token)
      .then(show, (err: unknown) => (error.textContent = errorText(err)))
      .finally(() => {
        // Runs after success and failure alike, so the box cannot stay locked, and the list of
        // computers is fetched anew.
        box.disabled = false;
        void reload();
      });
  });
  // A failed status call is dropped silently, as the next one follows three seconds later.
  const refresh = () => void call("status").then(show, () => {});
  refresh();
  const timer = setInterval(refresh, 3000);
  // Without this the polling would go on after the page is left.
  ctx.onLeave(() => clearInterval(timer));
  return h(
    "div",
    { class: "this-computer" },
    h("h3", {}, t("printersOnThisComputer")),
    h("label", { for: "mv-client-printers" }, box, " ", t("addSharedPrinters")),
    note,
    lines,
    error,
  );
}
