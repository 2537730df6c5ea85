// Favourite printers: marked on their card, shown first in a group of their own. Kept in this
// browser per account: a favourite only orders the list, nothing else depends on it.
import { h, icon } from "./dom.ts";
import { t } from "./i18n.ts";
import type { Device } from "./jobs.ts";

const keyOf = (accountId: string) => `mv.favourites.${accountId}`;
/** A device as favourites name it: its hub and its id on that hub. */
export const deviceKey = (d: Pick<Device, "hubId" | "id">): string => `${d.hubId}/${d.id}`;
/** More than anyone marks; a store filled by something else stays bounded. */
const FAVOURITES_MAX = 200;

export function loadFavourites(accountId: string | undefined): Set<string> {
  if (!accountId) return new Set();
  try {
    const list: unknown = JSON.parse(localStorage.getItem(keyOf(accountId)) ?? "[]");
    return new Set(
      Array.isArray(list) ? list.filter((k) => typeof k === "string").slice(0, FAVOURITES_MAX) : [],
    );
  } catch {
    return new Set();
  }
}

function saveFavourites(accountId: string, keys: Set<string>): void {
  try {
    localStorage.setItem(keyOf(accountId), JSON.stringify([...keys].slice(-FAVOURITES_MAX)));
  } catch {
    // Storage refused (a private window): the mark holds until the page is left.
  }
}

/** The favourites first, in the order the service lists devices; the others as they were. */
export function withFavourites(
  devices: Device[],
  accountId: string | undefined,
): { favourites: Device[]; others: Device[] } {
  const marked = loadFavourites(accountId);
  return {
    favourites: devices.filter((d) => marked.has(deviceKey(d))),
    others: devices.filter((d) => !marked.has(deviceKey(d))),
  };
}

/** The star on a card that marks the device a favourite, or takes the mark away; then `changed`. */
export function favouriteToggle(
  d: Device,
  accountId: string | undefined,
  changed: () => void,
): HTMLElement | null {
  if (!accountId) return null;
  const on = loadFavourites(accountId).has(deviceKey(d));
  const b = h(
    "button",
    {
      type: "button",
      class: `secondary favourite${on ? " on" : ""}`,
      "aria-pressed": on ? "true" : "false",
      "aria-label": t("favouriteOf", { name: d.name, hub: d.hubName }),
      title: on ? t("favouriteRemove") : t("favouriteAdd"),
      "data-action": "favourite",
    },
    icon("star"),
  );
  b.addEventListener("click", () => {
    const keys = loadFavourites(accountId);
    if (keys.has(deviceKey(d))) keys.delete(deviceKey(d));
    else keys.add(deviceKey(d));
    saveFavourites(accountId, keys);
    changed();
  });
  return b;
}

/** The group of favourites above the hubs' groups; each card names its hub, as no heading does here. */
export function favouritesGroup(devices: Device[], card: (d: Device) => HTMLElement): HTMLElement | null {
  if (!devices.length) return null;
  return h(
    "section",
    { class: "hub-group favourites", "aria-labelledby": "favourites-title" },
    h("div", { class: "hub-group-head" }, icon("star"), h("h2", { id: "favourites-title" }, t("favourites"))),
    h(
      "div",
      { class: "device-grid" },
      ...devices.map((d) => {
        const el = card(d);
        el.querySelector(".device-head")?.after(h("p", { class: "muted device-hub" }, d.hubName));
        return el;
      }),
    ),
  );
}
