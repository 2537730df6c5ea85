// The tray icon as a StatusNotifierItem on the session bus, registered with the desktop's
// StatusNotifierWatcher, and its menu exported as a dbusmenu. The panel of the desktop (the host)
// draws both; clicks come back as method calls. Without a watcher on the bus the item is still
// exported, and registered as soon as a watcher appears.
import { dirname } from "node:path";
import type { MenuItem, TrayHandle } from "../types.ts";
import type { SessionBus } from "./bus.ts";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

type Props = Record<string, unknown>;

/** One entry of the exported menu: its dbusmenu id, properties, children and action. */
export interface MenuNode {
  id: number;
  props: Props;
  children: MenuNode[];
  click?: () => void;
}

/**
 * The dbusmenu tree of a menu: ids from 1 in document order (0 is the root), the properties a host
 * reads (type, label, enabled, visible, toggle-type and -state, children-display). Plain values here;
 * the exporter wraps them in variants.
 */
export function menuTree(items: MenuItem[]): MenuNode {
  let next = 1;
  const build = (list: MenuItem[]): MenuNode[] =>
    list.map((item) => {
      const props: Props = {};
      const node: MenuNode = { id: next++, props, children: [] };
      if (item.type === "separator") {
        props.type = "separator";
        if (item.visible === false) props.visible = false;
        return node;
      }
      // dbusmenu marks the access key with "_": a literal one is doubled.
      props.label = (item.label ?? item.key ?? "").replace(/_/g, "__");
      if (item.enabled === false) props.enabled = false;
      if (item.visible === false) props.visible = false;
      if (item.type === "checkbox" || item.type === "radio") {
        props["toggle-type"] = item.type === "checkbox" ? "checkmark" : "radio";
        props["toggle-state"] = item.checked ? 1 : 0;
      }
      if (item.submenu) {
        props["children-display"] = "submenu";
        node.children = build(item.submenu);
      } else if (item.click) {
        node.click = item.click;
      }
      return node;
    });
  return { id: 0, props: { "children-display": "submenu" }, children: build(items) };
}

function findNode(root: MenuNode, id: number): MenuNode | undefined {
  if (root.id === id) return root;
  for (const child of root.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return undefined;
}

export interface StatusTray extends TrayHandle {
  /** Resolves once the item is on the bus (registered or not). */
  ready: Promise<void>;
}

export interface TrayOptions {
  session: SessionBus;
  /** The tray picture (a PNG file); the host finds it by its folder and name. */
  image: string;
  title: string;
  /** Where the tray reports what happened to it (no watcher, a failed registration). */
  note?: (message: string, fields?: Record<string, unknown>) => void;
}

export function createStatusTray({ session, image, title, note }: TrayOptions): StatusTray {
  const { dbus, bus } = session;
  const { Variant } = dbus;
  const Interface = dbus.interface.Interface;
  let tooltip = "";
  let tree = menuTree([]);
  let revision = 1;
  let clickFn: (() => void) | undefined;
  let isRegistered = false;
  let destroyed = false;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;

  const variant = (value: unknown): InstanceType<typeof Variant> => {
    if (typeof value === "boolean") return new Variant("b", value);
    if (typeof value === "number") return new Variant("i", value);
    return new Variant("s", String(value));
  };
  const wrapProps = (props: Props, names: string[] = []): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(props))
      if (names.length === 0 || names.includes(k)) out[k] = variant(v);
    return out;
  };
  const layoutOf = (node: MenuNode, depth: number, names: string[]): unknown[] => [
    node.id,
    wrapProps(node.props, names),
    depth === 0
      ? []
      : node.children.map((c) => new Variant("(ia{sv}av)", layoutOf(c, depth < 0 ? -1 : depth - 1, names))),
  ];

  class Item extends Interface {
    get Category() {
      return "ApplicationStatus";
    }
    get Id() {
      return "morvane";
    }
    get Title() {
      return title;
    }
    get Status() {
      return "Active";
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return image;
    }
    get IconThemePath() {
      return dirname(image);
    }
    get IconPixmap() {
      return [];
    }
    get AttentionIconName() {
      return "";
    }
    get ToolTip() {
      return [image, [], title, tooltip];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate() {
      clickFn?.();
    }
    SecondaryActivate() {
      clickFn?.();
    }
    ContextMenu() {}
    Scroll() {}
    NewToolTip() {}
    NewTitle() {}
    NewIcon() {}
    NewStatus(status: string) {
      return status;
    }
  }
  const ro = { access: "read" } as const;
  (Item as unknown as { configureMembers(m: unknown): void }).configureMembers({
    properties: {
      Category: { signature: "s", ...ro },
      Id: { signature: "s", ...ro },
      Title: { signature: "s", ...ro },
      Status: { signature: "s", ...ro },
      WindowId: { signature: "i", ...ro },
      IconName: { signature: "s", ...ro },
      IconThemePath: { signature: "s", ...ro },
      IconPixmap: { signature: "a(iiay)", ...ro },
      AttentionIconName: { signature: "s", ...ro },
      ToolTip: { signature: "(sa(iiay)ss)", ...ro },
      ItemIsMenu: { signature: "b", ...ro },
      Menu: { signature: "o", ...ro },
    },
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: {
      NewToolTip: { signature: "" },
      NewTitle: { signature: "" },
      NewIcon: { signature: "" },
      NewStatus: { signature: "s" },
    },
  });

  class Menu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number, depth: number, names: string[]) {
      const node = findNode(tree, parentId);
      if (!node) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no item ${parentId}`);
      return [revision, layoutOf(node, depth, names)];
    }
    GetGroupProperties(ids: number[], names: string[]) {
      const out: unknown[] = [];
      const wanted = ids.length ? ids : allIds(tree);
      for (const id of wanted) {
        const node = findNode(tree, id);
        if (node) out.push([id, wrapProps(node.props, names)]);
      }
      return out;
    }
    GetProperty(id: number, name: string) {
      const node = findNode(tree, id);
      if (!node || !(name in node.props))
        throw new dbus.DBusError("com.canonical.dbusmenu.Error", "no property");
      return variant(node.props[name]);
    }
    Event(id: number, eventId: string) {
      if (eventId !== "clicked") return;
      const node = findNode(tree, id);
      if (!node || node.props.enabled === false || !node.click) return;
      // The host waits for this call's answer: the item's action runs after it.
      const fn = node.click;
      setImmediate(() => {
        try {
          fn();
        } catch {}
      });
    }
    EventGroup(events: [number, string, unknown, number][]) {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (!findNode(tree, id)) missing.push(id);
        else this.Event(id, eventId);
      }
      return missing;
    }
    AboutToShow() {
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    LayoutUpdated(rev: number, parent: number) {
      return [rev, parent];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
  }
  (Menu as unknown as { configureMembers(m: unknown): void }).configureMembers({
    properties: {
      Version: { signature: "u", ...ro },
      TextDirection: { signature: "s", ...ro },
      Status: { signature: "s", ...ro },
      IconThemePath: { signature: "as", ...ro },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: {
      LayoutUpdated: { signature: "ui" },
      ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    },
  });

  const item = new Item("org.kde.StatusNotifierItem");
  const menu = new Menu("com.canonical.dbusmenu");

  async function register(): Promise<void> {
    if (destroyed) return;
    try {
      const watcher = await bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
      await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(busName);
      isRegistered = true;
      note?.("tray registered", { name: busName });
    } catch (err) {
      isRegistered = false;
      note?.("tray not registered", { err: err instanceof Error ? err.message : String(err) });
    }
  }

  const ready = (async () => {
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    try {
      await bus.requestName(busName, 0);
    } catch {}
    // A watcher that starts (or restarts) later gets the item then; one that leaves unregisters it.
    session.onOwnerChanged(WATCHER, (owner) => {
      if (owner) void register();
      else isRegistered = false;
    });
    if (await session.hasOwner(WATCHER)) await register();
    else
      note?.("no tray watcher", { reason: `no ${WATCHER} on the session bus; the tray icon is not shown` });
  })();

  return {
    ready,
    setMenu(items) {
      tree = menuTree(items);
      revision++;
      if (destroyed) return;
      try {
        menu.LayoutUpdated(revision, 0);
      } catch {}
    },
    setToolTip(text) {
      if (text === tooltip) return;
      tooltip = text;
      if (destroyed) return;
      try {
        item.NewToolTip();
      } catch {}
    },
    onClick(fn) {
      clickFn = fn;
    },
    // Asked before the item is on the bus, it waits for the answer rather than saying no too early.
    registered: async () => {
      await ready.catch(() => {});
      return isRegistered && !destroyed;
    },
    // Read back as a host reads it: asked of the item's bus name through the daemon.
    menuLabels: async () => {
      await ready.catch(() => {});
      if (!isRegistered || destroyed) return undefined;
      try {
        const reply = await bus.call(
          new dbus.Message({
            destination: busName,
            path: MENU_PATH,
            interface: "com.canonical.dbusmenu",
            member: "GetLayout",
            signature: "iias",
            body: [0, 1, ["label", "visible"]],
          }),
        );
        const children = ((reply?.body?.[1] as unknown[] | undefined)?.[2] ?? []) as { value: unknown[] }[];
        return children
          .map((c) => c.value[1] as Record<string, { value: unknown } | undefined>)
          .filter((p) => p.visible?.value !== false && typeof p.label?.value === "string")
          .map((p) => p.label!.value as string);
      } catch {
        return undefined;
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      isRegistered = false;
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        void bus.releaseName(busName).catch(() => {});
      } catch {}
    },
  };
}

function allIds(node: MenuNode): number[] {
  return [node.id, ...node.children.flatMap(allIds)];
}
