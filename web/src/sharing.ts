// Sharing: the owner of a hub gives a printer, or all of the hub's devices, to another account.
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { confirmModal } from "./dialog.ts";
import { badge, count, errorText, field, fieldError, h, replace, select } from "./dom.ts";
import type { Device } from "./jobs.ts";

interface Hub {
  id: string;
  name: string;
  online: boolean;
  devices: number;
}
interface Share {
  id: string;
  hubId: string;
  printerId: string | null;
  email: string;
}
type Invite = Share;

export function sharingPage(root: HTMLElement, ctx: AppContext): void {
  const body = h("div", { id: "sharing" }, h("p", { class: "muted" }, "Loading your hubs…"));
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, "Sharing"),
    h(
      "p",
      { class: "muted" },
      "Let other people print and scan on your hubs' devices. Someone without an account gets an invitation that becomes a share when they sign up with that address.",
    ),
    body,
  );

  const load = async () => {
    try {
      const [{ hubs }, { devices }] = await Promise.all([
        ctx.api.request<{ hubs: Hub[] }>("GET", WEB_PATHS.hubs),
        ctx.api.request<{ devices: Device[] }>("GET", WEB_PATHS.devices),
      ]);
      if (!hubs.length) {
        replace(
          body,
          h(
            "p",
            { class: "muted empty" },
            "You have no hub yet. ",
            h("a", { href: "#hubs" }, "Add a hub"),
            " to share its printers.",
          ),
        );
        return;
      }
      const cards = await Promise.all(
        hubs.map(async (hub) => {
          const [{ shares }, { invites }] = await Promise.all([
            ctx.api.request<{ shares: Share[] }>("GET", pathTo(WEB_PATHS.shares, { hubId: hub.id })),
            ctx.api.request<{ invites: Invite[] }>("GET", pathTo(WEB_PATHS.invites, { hubId: hub.id })),
          ]);
          return hubCard(
            hub,
            devices.filter((d) => d.owned && d.hubId === hub.id),
            shares,
            invites,
          );
        }),
      );
      replace(body, ...cards);
    } catch (err) {
      // The service away: the line at the top says so, what is shown stays, and it loads again
      // once the service is back.
      if (unreachable(err)) return waiting(body);
      replace(body, h("p", { class: "error", role: "alert" }, errorText(err)));
    }
  };
  ctx.onLeave(ctx.connection.onBack(() => void load()));

  const hubCard = (hub: Hub, devices: Device[], shares: Share[], invites: Invite[]) => {
    // A share may name a device the hub no longer lists: say so rather than show its inner id.
    const nameOf = (id: string | null) =>
      id === null
        ? "All devices of this hub"
        : (devices.find((d) => d.id === id)?.name ?? "A device the hub no longer lists");
    const email = h("input", {
      type: "email",
      name: "email",
      placeholder: "name@example.com",
      required: true,
    });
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
    form.noValidate = true;
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void (async () => {
        error.textContent = "";
        fieldError(email);
        if (!email.validity.valid || !email.value.trim()) {
          fieldError(email, "Give the person's e-mail address, like name@example.com.");
          return email.focus();
        }
        const body = { email: email.value.trim(), printerId: what.value === "*" ? null : what.value };
        // Shared already, or invited already: say so rather than "Shared with…" once more.
        const same = (s: Share) =>
          s.email.toLowerCase() === body.email.toLowerCase() && s.printerId === body.printerId;
        if (shares.some(same)) {
          ctx.dismissNotice();
          error.textContent = `${nameOf(body.printerId)} is already shared with ${body.email}.`;
          return email.focus();
        }
        if (invites.some(same)) {
          ctx.dismissNotice();
          error.textContent = `${body.email} is already invited to ${nameOf(body.printerId)}; the share waits until they confirm their address.`;
          return email.focus();
        }
        add.disabled = true;
        try {
          // The service answers alike whoever has the address; the list then shows a share or an invitation.
          await ctx.api.request("POST", pathTo(WEB_PATHS.shares, { hubId: hub.id }), body);
          ctx.notify(`Shared ${nameOf(body.printerId)} with ${body.email}.`);
          await load();
        } catch (err) {
          // An earlier "Shared with…" would stand above this error as if it were about this attempt.
          ctx.dismissNotice();
          error.textContent = errorText(err);
        } finally {
          add.disabled = false;
        }
      })();
    });
    const rows = shares.map((s) => {
      const withdraw = h(
        "button",
        {
          type: "button",
          class: "secondary",
          "aria-label": `Withdraw ${nameOf(s.printerId)} from ${s.email}`,
        },
        "Withdraw",
      );
      withdraw.addEventListener("click", () => {
        void (async () => {
          if (
            !(await confirmModal(
              "Withdraw the share?",
              `${s.email} can no longer use ${s.printerId === null ? "the devices of this hub" : nameOf(s.printerId)}, and their jobs on it that have not finished are stopped.`,
              "Withdraw",
            ))
          )
            return withdraw.focus();
          withdraw.disabled = true;
          try {
            await ctx.api.request("DELETE", pathTo(WEB_PATHS.share, { hubId: hub.id, shareId: s.id }));
            ctx.notify(`${s.email} can no longer use ${nameOf(s.printerId)}.`);
            await load();
          } catch (err) {
            ctx.notify(errorText(err), "error");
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
    const pending = invites.map((inv) => {
      const withdraw = h(
        "button",
        { type: "button", class: "secondary", "aria-label": `Withdraw the invitation of ${inv.email}` },
        "Withdraw",
      );
      withdraw.addEventListener("click", () => {
        void (async () => {
          if (
            !(await confirmModal(
              "Withdraw the invitation?",
              `${inv.email} will not get ${inv.printerId === null ? "any device of this hub" : nameOf(inv.printerId)} when they confirm their address.`,
              "Withdraw",
            ))
          )
            return withdraw.focus();
          try {
            await ctx.api.request("DELETE", pathTo(WEB_PATHS.invite, { hubId: hub.id, inviteId: inv.id }));
            ctx.notify(`The invitation of ${inv.email} was withdrawn.`);
            await load();
          } catch (err) {
            ctx.notify(errorText(err), "error");
          }
        })();
      });
      return h(
        "li",
        { class: "share invite", "data-invite": inv.id },
        h("span", {}, `${inv.email}: ${nameOf(inv.printerId)} `, badge("waiting", "Invitation pending")),
        withdraw,
      );
    });
    return h(
      "article",
      { class: "card hub", "data-hub": hub.id, "aria-label": hub.name },
      h("h2", {}, hub.name),
      h(
        "p",
        {},
        badge(hub.online ? "ready" : "offline", hub.online ? "Online" : "Offline"),
        " ",
        h("span", { class: "muted" }, count(hub.devices, "device", "devices")),
      ),
      rows.length || pending.length
        ? h("ul", { class: "shares" }, ...rows, ...pending)
        : h("p", { class: "muted" }, "Not shared with anyone."),
      form,
    );
  };

  void load();
}
