// Sync's rows in the about view's "Dine data": sync on or off, and the server's copy deleted.
import { el } from "../../framework/ui/dom";
import { type EdgeToEdgeList, ListItem } from "../../framework/ui/List";
import type { SyncChoice, SyncControl } from "../sync/control";
import { onEachSignIn } from "../sync/question";
import type { QelView } from "./QelView";
import { SimpleDialog } from "./SimpleDialog";

export const SYNC_LABEL = "Synkronisér med serveren";
export const DELETE_LABEL = "Slet mine data på serveren";
export const SIGN_IN_FIRST = "Du skal være logget ind for at ændre det.";

/** "Dine data"'s text while sync is on: the file rows' text says the data is on this device only. */
export const SYNCED_TEXT =
  "Dine handleplaner, din dagbog og dine problemløsninger findes på denne enhed og på serveren, så du ser det samme på alle de enheder, hvor du logger ind. Du kan også gemme en kopi af dem som en fil.";

export const DELETE_TITLE = "Vil du slette dine data på serveren?";
export const DELETE_TEXT =
  "Alle dine handleplaner, dagbogsdage, problemløsninger og ideer på serveren bliver slettet. Det, der er her på enheden, bliver ikke slettet.<br /><br />Synkroniseringen bliver slået fra.";
export const DELETED = "Dine data på serveren er slettet.";

export const FAILED = {
  on: "Synkroniseringen kunne ikke slås til. Prøv igen om lidt.",
  off: "Synkroniseringen kunne ikke slås fra. Prøv igen om lidt.",
  delete: "Dine data på serveren kunne ikke slettes. Prøv igen om lidt.",
} as const;

export interface SyncRows {
  /** Reads the choice and the sign-in again (the view is shown anew). */
  refresh(): void;
}

/**
 * Adds the rows to `list` ("Dine data", made here when the device has no file rows): a checkbox that shows and
 * changes the choice, and the deletion of the server's copy after a question. Both need a sign-in.
 */
export function addSyncRows(view: QelView, list: EdgeToEdgeList | undefined): SyncRows {
  const { app, doc } = view;
  const data = list ?? view.addSectionList("Dine data", "data", "qelAboutDataList");
  const dataText = view.content.querySelector<HTMLElement>(".qelAboutDataText");
  const localText = dataText?.textContent ?? "";

  const checkbox = el(doc, "input", "qelAboutSyncCheck");
  checkbox.type = "checkbox";
  const switchRow = el(doc, "li", "uiListItem");
  const switchLabel = el(doc, "label", "uiListItemBody qelAboutSyncRow");
  switchLabel.append(checkbox, el(doc, "span", "uiListItemLabel", SYNC_LABEL));
  switchRow.append(switchLabel);

  const notice = new SimpleDialog<QelView>(doc);
  const question = new SimpleDialog<QelView>(doc);
  const tell = (text: string) => {
    notice.confirm("", text);
    notice.show();
  };
  const deleteRow = new ListItem<string>(doc, DELETE_LABEL, {
    render: (text, item) => item.setLabel(text),
    onTap: () => {
      if (!app.loggedin || busy) return;
      question.confirm(DELETE_TITLE, DELETE_TEXT, () => once(deleteServerData));
      question._view = view;
      question.show();
    },
  });
  const deleteButton = deleteRow.element.querySelector("button") as HTMLButtonElement;
  data.append(switchRow);
  data.append(deleteRow.element);

  const note = el(doc, "p", "qelAboutText qelAboutSyncNote", SIGN_IN_FIRST);
  note.id = `${view.id}_syncnote`;
  data.element.after(note);

  let choice: SyncChoice | undefined;
  let busy = false;
  let control: Promise<SyncControl> | undefined;
  const sync = (): Promise<SyncControl> => {
    if (!control) {
      control = import("../sync/session").then((m) => {
        const c = m.syncFor(app);
        c.onChange((next) => {
          choice = next;
          render();
        });
        return c;
      });
      // A failed load is tried again at the next use.
      control.catch(() => {
        control = undefined;
      });
    }
    return control;
  };

  const render = () => {
    const signedIn = app.loggedin;
    checkbox.checked = choice?.enabled ?? false;
    checkbox.disabled = !signedIn || busy || choice === undefined;
    deleteButton.disabled = !signedIn || busy;
    note.hidden = signedIn;
    for (const input of [checkbox, deleteButton]) {
      if (signedIn) input.removeAttribute("aria-describedby");
      else input.setAttribute("aria-describedby", note.id);
    }
    if (dataText) dataText.textContent = choice?.enabled ? SYNCED_TEXT : localText;
  };

  /** Reads the stored choice; a failure leaves the checkbox unusable until the next showing. */
  const readChoice = async (c: SyncControl) => {
    try {
      choice = await c.choice();
    } catch (error) {
      app.error_report(error);
      choice = undefined;
    }
  };

  // One change at a time; the controls are disabled meanwhile, and show the stored choice after it.
  const once = async (work: (c: SyncControl) => Promise<void>) => {
    if (busy) return;
    busy = true;
    render();
    try {
      const c = await sync();
      await work(c);
      await readChoice(c);
    } catch (error) {
      app.error_report(error);
    } finally {
      busy = false;
      render();
    }
  };

  const deleteServerData = async (c: SyncControl) => {
    try {
      await c.deleteServerData();
    } catch (error) {
      app.error_report(error);
      tell(FAILED.delete);
      return;
    }
    tell(DELETED);
  };

  checkbox.addEventListener("change", () => {
    const on = checkbox.checked;
    if (!app.loggedin) {
      render();
      return;
    }
    void once(async (c) => {
      try {
        await (on ? c.turnOn() : c.turnOff());
      } catch (error) {
        app.error_report(error);
        tell(on ? FAILED.on : FAILED.off);
      }
    });
  });

  const refresh = () => {
    render();
    if (busy) return;
    sync().then(
      (c) => readChoice(c).then(render),
      (error: unknown) => app.error_report(error),
    );
  };
  // A sign-in while the view is on screen (after a start without the service) enables the rows at once.
  onEachSignIn(app, refresh);
  refresh();
  return { refresh };
}
