// Desktop notifications through the desktop's notification service (org.freedesktop.Notifications).
import type { SessionBus } from "./bus.ts";

export const NOTIFICATIONS = "org.freedesktop.Notifications";

export interface Notifier {
  /** Whether a notification service was on the bus when last asked. */
  supported(): boolean;
  /** Shows one notification; answers its id, or 0 when none could be shown. */
  notify(title: string, body: string, icon?: string): Promise<number>;
}

export async function createNotifier(
  session: SessionBus | undefined,
  appName = "Morvane",
): Promise<Notifier> {
  let present = session ? await session.hasOwner(NOTIFICATIONS) : false;
  session?.onOwnerChanged(NOTIFICATIONS, (owner) => {
    present = owner !== "";
  });
  return {
    supported: () => present,
    async notify(title, body, icon) {
      if (!session || !present) return 0;
      try {
        const obj = await session.bus.getProxyObject(NOTIFICATIONS, "/org/freedesktop/Notifications");
        const iface = obj.getInterface(NOTIFICATIONS);
        // app name, replaces id, icon, summary, body, actions, hints, expiry (-1: the server's default)
        const id = (await iface.Notify(appName, 0, icon ?? "", title, body, [], {}, -1)) as number;
        return id;
      } catch {
        return 0;
      }
    },
  };
}
