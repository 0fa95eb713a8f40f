// Where a screen without a form shows a text of its own too long to show whole: in the app's dialog.
import { setWholeText } from "../../framework/ui/wholeText";
import { SimpleDialog } from "./SimpleDialog";

/** The title of the dialog that shows a text whole. */
export const WHOLE_TEXT_TITLE = "Hele teksten";

/**
 * What opens a text in full for one screen: its own dialog, made on first use, with the text as typed and
 * "OK". Screens that show a text by its start hand this to their lines and rows ("Vis hele teksten").
 */
export function wholeTextOpener(doc: Document): (text: string) => void {
  let dialog: SimpleDialog | undefined;
  return (text) => {
    dialog ??= new SimpleDialog(doc);
    dialog.showAsTyped(WHOLE_TEXT_TITLE, text, setWholeText);
  };
}
