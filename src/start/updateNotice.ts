// The notice that a new version of the installed web app is ready, in the app's own dialog box.
import { ModalDialog } from "../framework/ui/ModalDialog";
import { watchForUpdates } from "../platform/browser/updates";

/** Watches for a new build of the app and offers it: "Genindlæs" brings it at once, "Senere" leaves it waiting. */
export function offerNewVersions(win: Window): void {
  let notice: ModalDialog | undefined;
  watchForUpdates(win, {
    show(accept) {
      notice ??= new ModalDialog(win.document);
      const dialog = notice;
      dialog.setContent("", "En ny version af Trivano er klar.", [
        { label: "Genindlæs", onClick: accept, autofocus: true },
        { label: "Senere", onClick: () => dialog.hide() },
      ]);
      dialog.show();
    },
  });
}
