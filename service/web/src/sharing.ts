// Sharing: the owner of a hub gives a printer, or all of the hub's devices, to another account.
import type { AppContext } from "./context.ts";
import { field, h, replace, select } from "./dom.ts";
import type { Device } from "./jobs.ts";

/**
 * `devices` is a count here; the devices themselves come from a separate request.
 */
interface Hub {
  id: string;
  name: string;
  online: boolean;
  devices: number;
}
interface Share {
  id: string;
  hubId: string;
  /**
   * Null means the share covers all devices of the hub.
   */
  printerId: string | null;
  email: string;
}

/**
 * Keeps no copy of the data: after each successful change `load` fetches everything again and
 * rebuilds the cards, so the page shows what the service holds.
 */
export function sharingPage(root: HTMLElement, ctx: AppContext): void {
  const body = h("div", { id: "sharing" }, h("p", { class: "muted" }, "Loading your hubs…"));
  root.append(
    h(
      "section",
      {},
      h("h2", {}, "Sharing"),
      h("p", { class: "muted" }, "Let other people print and scan on your hubs' devices."),
      body,
    ),
  );

  // Handles its own errors, so a caller awaiting it after a change never mistakes a failed reload
  // for a failed change.
  const load = async () => {
    try {
      const [{ hubs }, { devices }] = await Promise.all([
        ctx.api.request<{ hubs: Hub[] }>("GET", "/api/v2/hubs"),
        ctx.api.request<{ devices: Device[] }>("GET", "/api/v2/devices"),
      ]);
      if (!hubs.length) {
        replace(
          body,
          h(
            "p",
            { class: "muted empty" },
            "You have no hub yet. Make a computer a hub to share its printers.",
          ),
        );
        return;
      }
      // Asks for the shares of all hubs at the same time; the cards keep the order of `hubs`
      // whichever answer comes first. If one request fails, the error takes the place of the whole
      // list.
      const cards = await Promise.all(
        hubs.map(async (hub) => {
          const { shares } = await ctx.api.request<{ shares: Share[] }>(
            "GET",
            `/api/v2/hubs/${hub.id}/shares`,
          );
          // The device list also holds devices shared by others, so only owned ones of this hub
          // are offered for sharing.
          return hubCard(
            hub,
            devices.filter((d) => d.owned && d.hubId === hub.id),
            shares,
          );
        }),
      );
      replace(body, ...cards);
    } catch (err) {
      replace(
        body,
        h("p", { class: "error", role: "alert" }, err instanceof Error ? err.message : String(err)),
      );
    }
  };

  const hubCard = (hub: Hub, devices: Device[], shares: Share[]) => {
    // A share can name a device that is not in the list; its id is shown then.
    const nameOf = (id: string | null) =>
      id === null ? "All devices of this hub" : (devices.find((d) => d.id === id)?.name ?? id);
    const email = h("input", {
      type: "email",
      name: "email",
      placeholder: "name@example.com",
      required: true,
    });
    // An option's value is always text, so "*" carries the choice of all devices and is turned
    // into null when sent.
    const what = select("printerId", [
      ["*", "All devices of this hub"],
      ...devices.map((d) => [d.id, d.name] as [string, string]),
    ]);
    const error = h("p", { class: "error", role: "alert" });
    const add = h("button", { type: "submit" }, "Share");
    const form = h(
      "form",
      { class: "share-form" },
      field("E-mail of the person", email),
      field("What to share", what),
      error,
      h("div", { class: "actions" }, add),
    );
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void (async () => {
        error.textContent = "";
        // Blocks a second submit while the first is under way.
        add.disabled = true;
        try {
          await ctx.api.request("POST", `/api/v2/hubs/${hub.id}/shares`, {
            email: email.value,
            printerId: what.value === "*" ? null : what.value,
          });
          // The notice sits outside this page's body, so it stays visible when `load` replaces the
          // card and its form.
          ctx.notify(`Shared with ${email.value}.`);
          await load();
        } catch (err) {
          // Shown inside the form, which keeps what was typed for another try.
          error.textContent = err instanceof Error ? err.message : String(err);
        } finally {
          add.disabled = false;
        }
      })();
    });
    // Each row's button is tied to its own share. It is enabled again only after a failure, since
    // success replaces the whole card.
    const rows = shares.map((s) => {
      const withdraw = h("button", { type: "button", class: "secondary" }, "Withdraw");
      withdraw.addEventListener("click", () => {
        void (async () => {
          withdraw.disabled = true;
          try {
            await ctx.api.request("DELETE", `/api/v2/hubs/${hub.id}/shares/${s.id}`);
            ctx.notify(`${s.email} can no longer use ${nameOf(s.printerId)}.`);
            await load();
          } catch (err) {
            ctx.notify(err instanceof Error ? err.message : String(err), "error");
            withdraw.disabled = false;
          }
        })();
      });
      return h(
        "li",
        { class: "share", "data-share": s.id },
        h("span", {}, `${s.email}: ${nameOf(s.printerId)}`),
        withdraw,
      );
    });
    const remove = h("button", { type: "button", class: "danger" }, "Remove hub");
    remove.addEventListener("click", () => {
      // Ends the shares of other people too, so nothing is sent until the question is confirmed.
      if (
        !window.confirm(
          `Remove the hub ${hub.name}? Its computer stops serving its devices and every share ends.`,
        )
      )
        return;
      void (async () => {
        remove.disabled = true;
        try {
          await ctx.api.request("DELETE", `/api/v2/hubs/${hub.id}`);
          ctx.notify(`The hub ${hub.name} was removed.`);
          await load();
        } catch (err) {
          ctx.notify(err instanceof Error ? err.message : String(err), "error");
          remove.disabled = false;
        }
      })();
    });
    return h(
      "article",
      { class: "card hub", "data-hub": hub.id },
      h("h3", {}, hub.name),
      h("p", { class: "muted" }, `${hub.online ? "Online" : "Offline"} · ${hub.devices} devices`),
      rows.length
        ? h("ul", { class: "shares" }, ...rows)
        : h("p", { class: "muted" }, "Not shared with anyone."),
      form,
      h("div", { class: "actions hub-actions" }, remove),
    );
  };

  // The first load; the page shows its loading line until this is done.
  void load();
}
