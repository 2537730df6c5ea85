// Sharing: the owner of a hub gives a printer, or all of the hub's devices, to another account.
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { confirmModal } from "./dialog.ts";
import { badge, errorText, field, fieldError, h, replace, select } from "./dom.ts";
import type { Device } from "./jobs.ts";
import { t } from "./i18n.ts";

/**
 * A hub as the hubs request lists it; devices is a count here, while the devices themselves come
 * from a request of their own.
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
   * Null means all of the hub's devices, not an unknown one.
   */
  printerId: string | null;
  email: string;
}
/**
 * An invitation has the same fields as a share, which lets one duplicate check serve both; its id,
 * however, belongs in the invite path, not the share path.
 */
type Invite = Share;

export function sharingPage(root: HTMLElement, ctx: AppContext): void {
  const body = h("div", { id: "sharing" }, h("p", { class: "muted" }, t("loadingHubs")));
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, t("navSharing")),
    h("p", { class: "muted" }, t("sharingIntro")),
    body,
  );

  // Loads everything and rebuilds all cards. It handles its own failures, so callers awaiting it
  // after a change do not see a failed reload as a failed change.
  const load = async () => {
    try {
      // Neither list depends on the other, so both are asked for at once; the shares and
      // invitations below need the hub ids first.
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
            t("noHubShareBefore"),
            h("a", { href: "#hubs" }, t("addHub")),
            t("noHubShareAfter"),
          ),
        );
        return;
      }
      // The page is replaced only when every hub's card is ready. One failed request sends the
      // whole load to the catch, so no partial set of hubs is shown.
      const cards = await Promise.all(
        hubs.map(async (hub) => {
          const [{ shares }, { invites }] = await Promise.all([
            ctx.api.request<{ shares: Share[] }>("GET", pathTo(WEB_PATHS.shares, { hubId: hub.id })),
            ctx.api.request<{ invites: Invite[] }>("GET", pathTo(WEB_PATHS.invites, { hubId: hub.id })),
          ]);
          // The devices answer covers more than this hub, so it is narrowed to those the person
          // owns here. These become the choices of the form and the names nameOf can find.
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

  // Builds one hub's card: its state, the shares and pending invitations, and the form for a new
  // share. The lists are those of the last load, and each successful change calls load to draw
  // fresh cards.
  const hubCard = (hub: Hub, devices: Device[], shares: Share[], invites: Invite[]) => {
    // A share may name a device the hub no longer lists: say so rather than show its inner id.
    const nameOf = (id: string | null) =>
      id === null
        ? t("allDevicesOfHub")
        : (devices.find((d) => d.id === id)?.name ?? t("deviceHubNoLongerLists"));
    const email = h("input", {
      type: "email",
      name: "email",
      placeholder: "name@example.com",
      required: true,
    });
    // An option's value is text and cannot be null, so "*" stands for the whole hub and is turned
    // back into null on submit.
    const what = select("printerId", [
      ["*", t("allDevicesOfHub")],
      ...devices.map((d) => [d.id, d.name] as [string, string]),
    ]);
    const error = h("p", { class: "error", role: "alert" });
    const add = h("button", { type: "submit" }, t("share"));
    const form = h(
      "form",
      { class: "share-form" },
      field(t("personEmail"), email),
      field(t("whatToShare"), what),
      error,
      h("div", { class: "actions" }, add),
    );
    // Keeps the browser from blocking the submit with its own message; email.validity still works
    // and is checked by hand below.
    form.noValidate = true;
    form.addEventListener("submit", (e) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      void (async () => {
        error.textContent = "";
        // Clears the mark of an earlier attempt before this one is judged.
        fieldError(email);
        if (!email.validity.valid || !email.value.trim()) {
          fieldError(email, t("givePersonEmail"));
          return email.focus();
        }
        const body = { email: email.value.trim(), printerId: what.value === "*" ? null : what.value };
        // Shared already, or invited already: say so rather than "Shared with…" once more.
        const same = (s: Share) =>
          s.email.toLowerCase() === body.email.toLowerCase() && s.printerId === body.printerId;
        if (shares.some(same)) {
          ctx.dismissNotice();
          error.textContent = t("alreadyShared", { what: nameOf(body.printerId), email: body.email });
          return email.focus();
        }
        if (invites.some(same)) {
          ctx.dismissNotice();
          error.textContent = t("alreadyInvited", { what: nameOf(body.printerId), email: body.email });
          return email.focus();
        }
        // Keeps a second press from sending the same share again while the first is under way.
        add.disabled = true;
        try {
          // The service answers alike whoever has the address; the list then shows a share or an invitation.
          await ctx.api.request("POST", pathTo(WEB_PATHS.shares, { hubId: hub.id }), body);
          ctx.notify(t("sharedWith", { what: nameOf(body.printerId), email: body.email }));
          await load();
        } catch (err) {
          // An earlier "Shared with…" would stand above this error as if it were about this attempt.
          ctx.dismissNotice();
          // The cards are not reloaded here, so what was typed stays in the form for another try.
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
          "aria-label": t("withdrawFrom", { what: nameOf(s.printerId), email: s.email }),
        },
        t("withdraw"),
      );
      withdraw.addEventListener("click", () => {
        void (async () => {
          // When the person declines, nothing is sent and focus goes back to the button that
          // opened the question.
          if (
            !(await confirmModal(
              t("withdrawShareQuestion"),
              t("withdrawShareText", {
                email: s.email,
                what: s.printerId === null ? t("theDevicesOfHub") : nameOf(s.printerId),
              }),
              t("withdraw"),
            ))
          )
            return withdraw.focus();
          withdraw.disabled = true;
          try {
            await ctx.api.request("DELETE", pathTo(WEB_PATHS.share, { hubId: hub.id, shareId: s.id }));
            ctx.notify(t("shareWithdrawn", { email: s.email, what: nameOf(s.printerId) }));
            await load();
          } catch (err) {
            ctx.notify(errorText(err), "error");
            // Needed only on failure, where this same button stays on the page and must be usable
            // again; after a success load draws the rows anew.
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
    // Invitations follow the shares in the same list, marked with a badge as pending, and are
    // withdrawn through their own path.
    const pending = invites.map((inv) => {
      const withdraw = h(
        "button",
        { type: "button", class: "secondary", "aria-label": t("withdrawInvitationOf", { email: inv.email }) },
        t("withdraw"),
      );
      withdraw.addEventListener("click", () => {
        void (async () => {
          if (
            !(await confirmModal(
              t("withdrawInvitationQuestion"),
              t("withdrawInvitationText", {
                email: inv.email,
                what: inv.printerId === null ? t("anyDeviceOfHub") : nameOf(inv.printerId),
              }),
              t("withdraw"),
            ))
          )
            return withdraw.focus();
          try {
            // The invitation's own id goes in as inviteId, beside the hub it belongs to.
            await ctx.api.request("DELETE", pathTo(WEB_PATHS.invite, { hubId: hub.id, inviteId: inv.id }));
            ctx.notify(t("invitationWithdrawn", { email: inv.email }));
            await load();
          } catch (err) {
            ctx.notify(errorText(err), "error");
          }
        })();
      });
      return h(
        "li",
        { class: "share invite", "data-invite": inv.id },
        h("span", {}, `${inv.email}: ${nameOf(inv.printerId)} `, badge("waiting", t("invitationPending"))),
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
        badge(hub.online ? "ready" : "offline", hub.online ? t("online") : t("offline")),
        " ",
        h("span", { class: "muted" }, t("deviceCount", { count: hub.devices })),
      ),
      rows.length || pending.length
        ? h("ul", { class: "shares" }, ...rows, ...pending)
        : h("p", { class: "muted" }, t("notShared")),
      form,
    );
  };

  // The first load runs last, when hubCard and the other constants it reaches are set.
  void load();
}
