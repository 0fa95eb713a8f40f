// A save whose write fails brings the person back to the form, with what they typed still in it.
import type { QelView } from "./QelView";

/**
 * Watches the first write a save of `form` issued before the screens moved on to `movedTo`. When it fails
 * while the person is still there, the form comes back as they left it (a form's fields are filled afresh
 * only when a topic opens it again, so nothing needs restoring) and `undo` takes back what the save showed
 * on its way out (a congratulation, say). The failure's notice comes from the store's failure listener
 * meanwhile; "Gem" then tries again. A form opened afresh since, or a person who has gone elsewhere, is left
 * alone: nothing of theirs is pulled away.
 */
export function backToFormOnFailure(
  form: QelView,
  write: PromiseLike<unknown>,
  movedTo: string,
  undo?: () => void,
): void {
  const opening = form.openings;
  write.then(undefined, () => {
    if (form.openings !== opening) return;
    const shown = form.navigator.showing();
    if (!shown || shown.id !== movedTo) return;
    undo?.();
    form.navigator.move(shown, form.id, -1, "none");
  });
}
