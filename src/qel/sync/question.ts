// The question after a sign-in with a service: whether the person's data is to be kept on all their devices.
import { ModalDialog } from "../../framework/ui/ModalDialog";
import type { TrivanoApp } from "../TrivanoApp";
import { viewDocument } from "../views/QelView";
import { SimpleDialog } from "../views/SimpleDialog";
import type { SyncControl } from "./control";

export const QUESTION_TITLE = "Vil du have dine data på alle dine enheder?";
export const QUESTION_TEXT =
  "Dine handleplaner, din dagbog og dine problemløsninger kan gemmes på serveren, så du ser det samme på alle de enheder, hvor du logger ind. De ligger stadig også her på enheden.<br /><br />Du kan slå det fra og slette kopien på serveren under Om TRIVANO, Dine data.";

/** What the person is told when their answer could not be carried out. */
export const ANSWER_FAILED = {
  on: "Synkroniseringen kunne ikke slås til. Du kan prøve igen under Om TRIVANO, Dine data.",
  off: "Dit svar kunne ikke gemmes. Du kan vælge igen under Om TRIVANO, Dine data.",
} as const;

/** The question now open, per app: a second sign-in while it is open does not ask twice. */
const open = new WeakMap<TrivanoApp, Promise<void>>();

/** Screens that can be used only while signed in, told at each sign-in (the question's moment). */
const signInListeners = new WeakMap<TrivanoApp, Set<() => void>>();

/** Runs `listener` at each later sign-in of `app` (the framework announces only those made through the form). */
export function onEachSignIn(app: TrivanoApp, listener: () => void): void {
  let listeners = signInListeners.get(app);
  if (!listeners) {
    listeners = new Set();
    signInListeners.set(app, listeners);
  }
  listeners.add(listener);
}

/**
 * Asks the question when the person has not answered it on this device: "Ja" turns sync on, "Nej" off, and
 * either is kept; closed without an answer (Escape), it is asked again at the next sign-in. Resolves once the
 * dialog is closed and the answer carried out (a failure is told and reported, never thrown).
 */
export function askAfterSignIn(app: TrivanoApp, control: SyncControl): Promise<void> {
  for (const listener of signInListeners.get(app) ?? []) {
    try {
      listener();
    } catch (error) {
      app.error_report(error);
    }
  }
  let asking = open.get(app);
  if (!asking) {
    asking = ask(app, control).finally(() => open.delete(app));
    open.set(app, asking);
  }
  return asking;
}

async function ask(app: TrivanoApp, control: SyncControl): Promise<void> {
  try {
    if ((await control.choice()).asked) return;
  } catch (error) {
    // Not knowing the answer, the question waits for the next sign-in rather than risk asking twice.
    app.error_report(error);
    return;
  }
  const doc = viewDocument(app);
  const answer = await new Promise<boolean | undefined>((resolve) => {
    const box = new ModalDialog(doc);
    let given: boolean | undefined;
    const answerWith = (yes: boolean) => {
      given = yes;
      box.hide();
    };
    box.setContent(QUESTION_TITLE, QUESTION_TEXT, [
      { label: "Ja", onClick: () => answerWith(true) },
      // Focus starts on the answer that keeps things as they are.
      { label: "Nej", onClick: () => answerWith(false), autofocus: true },
    ]);
    // Closing covers both the buttons and Escape; the dialog is made for this one question.
    box.element.addEventListener("close", () => {
      box.element.remove();
      resolve(given);
    });
    box.show();
  });
  if (answer === undefined) return;
  try {
    await (answer ? control.turnOn() : control.turnOff());
  } catch (error) {
    app.error_report(error);
    new SimpleDialog(doc).confirm("", answer ? ANSWER_FAILED.on : ANSWER_FAILED.off).show();
  }
}
