// "Del som fil": a plan, or every plan, handed over as a CSV file for a spreadsheet or as a printable page.
import "./shareAsFile.css";
import { formatDate } from "../../framework/app/dateFormat";
import type { EntityRecord } from "../../framework/store/types";
import { ModalDialog } from "../../framework/ui/ModalDialog";
import { DIARY_SORT } from "../views/planParts";
import type { QelView } from "../views/QelView";
import type { PlanWithDays } from "./csv";

export const SHARE_TITLE = "Del som fil";
export const CSV_CHOICE = "Regneark (CSV)";
export const PRINT_CHOICE = "Udskrift (PDF)";
export const CANCEL_CHOICE = "Annuller";
export const FAILED = "Filen kunne ikke laves. Prøv igen om lidt.";

const CHOICE_TEXT = {
  plan: "Vælg en CSV-fil med planens dage, som et regneark kan åbne, eller en side, du kan udskrive eller gemme som PDF.",
  all: "Vælg en CSV-fil med dine planers dage, som et regneark kan åbne, eller en side, du kan udskrive eller gemme som PDF.",
};

type What = { plan: EntityRecord } | { all: true };

/** One dialog a screen, made on its first use: the choice, and afterwards what became of the file. */
const dialogs = new WeakMap<QelView, ModalDialog>();
/** One file at a time; a second tap meanwhile is not a second file. */
let busy = false;

function dialogOf(view: QelView): ModalDialog {
  let dialog = dialogs.get(view);
  if (!dialog) {
    dialog = new ModalDialog(view.doc);
    dialog.element.classList.add("qelShareChoice");
    dialogs.set(view, dialog);
  }
  return dialog;
}

/** The plans with their diary rows, in the order the lists show them: by id, each plan's days by id. */
async function gather(view: QelView, what: What): Promise<PlanWithDays[]> {
  const diary = view.app.getStore("diary", "qel_diary");
  if ("plan" in what) {
    return [{ plan: what.plan, days: await diary.query({ plan_id: what.plan.id }, DIARY_SORT) }];
  }
  const plans = view.app.getStore("qel_plan", "qel_plan");
  const [planRows, dayRows] = await Promise.all([
    plans.query({ hidden: 0 }, { sort: [{ attribute: "id" }] }),
    diary.query(null, DIARY_SORT),
  ]);
  const byPlan = new Map<string, EntityRecord[]>();
  for (const day of dayRows) {
    const key = String(day.plan_id);
    const list = byPlan.get(key);
    if (list) list.push(day);
    else byPlan.set(key, [day]);
  }
  return planRows.map((plan) => ({ plan, days: byPlan.get(String(plan.id)) ?? [] }));
}

/** "trivano-handleplaner-2026-12-25.csv": what it holds and the day it was made, as the backup copy is named. */
function fileName(what: What, extension: string): string {
  const day = formatDate(new Date(), "yyyy-MM-dd");
  return `trivano-${"plan" in what ? "handleplan" : "handleplaner"}-${day}.${extension}`;
}

/** How the page file looks: it is opened apart from the app, without the app's style sheet. */
const PAGE_FILE_STYLE =
  "body{font-family:sans-serif;line-height:1.4;margin:1.5rem}table{border-collapse:collapse;width:100%}" +
  "th,td{text-align:left;vertical-align:top;padding:.25rem .5rem .25rem 0;border-bottom:1px solid #999}" +
  ".qelPrintLine,.qelPrintComment{white-space:pre-wrap;overflow-wrap:anywhere}";

/**
 * The printable page as a file of its own, for a web view that cannot print (the phone shell): text only,
 * the page's content serialised by the DOM, so that every text of the person's stays text.
 */
function pageFile(content: HTMLElement, title: string): string {
  return (
    `<!doctype html>\n<html lang="da"><head><meta charset="utf-8"><title>${title}</title>` +
    `<style>${PAGE_FILE_STYLE}</style></head><body>${content.outerHTML}</body></html>\n`
  );
}

/**
 * Asks, in the app's own dialog, for a CSV file or a printable page of the plan (or of every plan), then
 * offers it: the file through the device's share sheet or as a download, the page over the app with
 * "Udskriv". Call it from a tap: a share sheet needs the person's gesture.
 */
export async function shareAsFile(view: QelView, what: What): Promise<void> {
  const dialog = dialogOf(view);
  const app = view.app;
  const files = app.env.device.files;
  const inShell = app.env.device.present;
  const tell = (text: string) => {
    dialog.setContent("", text, [{ label: "OK", onClick: () => dialog.hide(), autofocus: true }]);
    dialog.show();
  };
  const saved = async (name: string, type: string, text: string) => {
    if (!files) return;
    const outcome = await files.save({ name, type, text });
    if (outcome === "downloaded") tell(`Filen er gemt som ${name} blandt dine overførsler.`);
  };
  const run = (work: () => Promise<void>) => {
    dialog.hide();
    if (busy) return;
    busy = true;
    work()
      .catch((error: unknown) => {
        app.error_report(error);
        tell(FAILED);
      })
      .finally(() => {
        busy = false;
      });
  };

  const csv = async () => {
    const [{ progressCsv }, plans] = await Promise.all([import("./csv"), gather(view, what)]);
    await saved(fileName(what, "csv"), "text/csv", progressCsv(plans));
  };
  const page = async () => {
    const [printing, plans] = await Promise.all([import("./printPage"), gather(view, what)]);
    const doc = view.doc;
    if (inShell) {
      const content = printing.buildPrintPage(doc, plans, new Date());
      await saved(fileName(what, "html"), "text/html", pageFile(content, printing.PRINT_TITLE));
      return;
    }
    const opener = doc.activeElement as HTMLElement | null;
    const win = doc.defaultView;
    printing.showPrintPage(doc, plans, {
      ...(win ? { print: () => win.print() } : {}),
      onClose: () => opener?.focus({ preventScroll: true }),
    });
  };

  const choices = [
    ...(files ? [{ label: CSV_CHOICE, onClick: () => run(csv) }] : []),
    ...(files || !inShell ? [{ label: PRINT_CHOICE, onClick: () => run(page) }] : []),
    // Focus starts on the answer that makes nothing.
    { label: CANCEL_CHOICE, onClick: () => dialog.hide(), autofocus: true },
  ];
  dialog.setContent(SHARE_TITLE, "plan" in what ? CHOICE_TEXT.plan : CHOICE_TEXT.all, choices);
  dialog.show();
}
