// The question for notices when a person first turns a reminder on: why the app asks, then the system's own.
import type { QelView } from "../views/QelView";
import { SimpleDialog } from "../views/SimpleDialog";

export const PERMISSION_TITLE = "Påmindelser";
export const PERMISSION_WHY =
  "For at påminde dig om din handleplan, også når appen er lukket, skal Trivano have lov til at vise notifikationer. Telefonen spørger dig om det nu.";
export const PERMISSION_REFUSED =
  "Trivano har ikke lov til at vise notifikationer, så du får ingen påmindelser på telefonen. Tidspunktet er gemt. Du kan give lov i telefonens indstillinger for Trivano.";

/** Shows `text` in the app's own dialog with "OK"; resolves once it is closed. */
function told(view: QelView, text: string): Promise<void> {
  const dialog = new SimpleDialog(view.doc).confirm(PERMISSION_TITLE, text);
  return new Promise((closed) => {
    dialog.onClose(() => closed());
    dialog.show();
  });
}

/**
 * Makes sure reminders can reach the person: "not-needed" where the device has no local notices (the web app,
 * where the calendar file is the way) or they are allowed already. A refusal is told in the app's own dialog;
 * the time stays where it was set.
 */
export async function askToRemind(view: QelView): Promise<"granted" | "denied" | "not-needed"> {
  const notices = view.app.env.device.notifications;
  if (!notices) return "not-needed";
  if ((await notices.permission().catch(() => "prompt")) === "granted") return "not-needed";
  await told(view, PERMISSION_WHY);
  const answer = await notices.requestPermission().catch(() => "denied");
  if (answer === "granted") return "granted";
  void told(view, PERMISSION_REFUSED);
  return "denied";
}
