// Local notifications in the phone shell, on Capacitor's plugin: the notices, the permission and the taps.
import { LocalNotifications as Plugin } from "@capacitor/local-notifications";
import type { LocalNotifications, NoticeData, NoticePermission } from "../../framework/ports/Notifications";

function permissionOf(state: string): NoticePermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}

export function createShellNotifications(win: Window): LocalNotifications {
  const console = (win as Window & typeof globalThis).console;
  return {
    permission: () => Plugin.checkPermissions().then((s) => permissionOf(s.display)),
    requestPermission: () => Plugin.requestPermissions().then((s) => permissionOf(s.display)),
    pending: () => Plugin.getPending().then((r) => r.notifications.map((n) => Number(n.id))),
    async schedule(notices) {
      if (notices.length === 0) return;
      await Plugin.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          // Android shows a long text whole only as the large body.
          largeBody: n.body,
          extra: { ...n.data },
          // An exact alarm needs a permission of its own that Android asks for on a settings screen of its own;
          // a daily nudge may come a few minutes late instead. Doze mode still lets it through.
          schedule: { at: n.at, allowWhileIdle: true },
          isExactNotification: false,
        })),
      });
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await Plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap(listener) {
      Plugin.addListener("localNotificationActionPerformed", (action) => {
        const extra: unknown = action.notification?.extra;
        listener(extra && typeof extra === "object" ? (extra as NoticeData) : {});
      }).catch((error: unknown) => console.error("listening for taps on notices failed:", error));
    },
  };
}
