// The about view: who stands behind the app, how to reach them, and the ideas the app builds on.
import { formatDate } from "../../framework/app/dateFormat";
import type { SiteConfig } from "../../framework/app/SiteConfig";
import type { FileExchange, PickedFile } from "../../framework/ports/Files";
import { ActionBar } from "../../framework/ui/ActionBar";
import { el } from "../../framework/ui/dom";
import { type EdgeToEdgeList, ListItem } from "../../framework/ui/List";
import {
  type Backup,
  BackupRefused,
  backupContents,
  backupFileName,
  backupText,
  MAX_BACKUP_BYTES,
  type Refusal,
  readBackup,
  restoreBackup,
  summarizeBackup,
} from "../backup";
import { readBackupFile } from "../backupReader";
import { DB_NAME } from "../storeRegistry";
import type { TrivanoApp } from "../TrivanoApp";
import { QelView } from "./QelView";
import { SimpleDialog } from "./SimpleDialog";
import { ABOUT_HEAD } from "./standIns";

export const PARTNER_LOGO = "qel/images/partner_logo.png";

/** The installation's names and addresses for the about page; names are left out when not configured. */
interface AboutValues {
  organisation: string | undefined;
  company: string | undefined;
  mail: string | undefined;
  organisationUrl: string | undefined;
  coursesUrl: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** A web address the about page may link to: only http and https, so no configured script address can run. */
function webAddress(value: unknown): string | undefined {
  const candidate = text(value);
  if (!candidate) return undefined;
  try {
    const url = new URL(candidate);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function aboutValues(config: SiteConfig): AboutValues {
  const mail = text(config.about_mail);
  return {
    organisation: text(config.about_organisation_name),
    company: text(config.about_company_name),
    mail: mail && /^[^\s@:/?#]+@[^\s@:/?#]+$/.test(mail) ? mail : undefined,
    organisationUrl: webAddress(config.about_organisation_url),
    coursesUrl: webAddress(config.about_courses_url),
  };
}

/** How a web address reads as link text: its host and path, without scheme and trailing slash. */
export function siteName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}`.replace(/\/$/, "");
}

const DATA_TEXT =
  "Dine handleplaner, din dagbog og dine problemløsninger findes kun på denne enhed. Gem en kopi af dem som en fil, så du kan hente dem igen – også på en ny telefon.";

const UNCHANGED = "Dine data på denne enhed er ikke ændret.";
const TOO_LARGE = "Filen er for stor til at være en kopi af dine data.";

/** What the user is told when a picked file is not taken. */
const REFUSALS: Record<Refusal, string> = {
  unreadable: "Filen kan ikke læses som en kopi af dine data. Den er måske ødelagt.",
  "other-format": "Filen er ikke en kopi af dine data fra TRIVANO.",
  "newer-version": "Kopien er lavet med en nyere udgave af TRIVANO. Opdater appen, og prøv igen.",
  damaged: "Kopien er ødelagt og kan ikke hentes.",
};

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** When a copy was made, as the user is told it: "24. december 2026 kl. 10.15". */
const madeAt = (created: Date) => formatDate(created, "d. MMMM yyyy kl. HH.mm");

/** The question before a restore: what the copy holds, from when, and that it replaces what is here. */
function restoreQuestion(summary: { plans: number; problems: number; created: Date }): string {
  const when = madeAt(summary.created);
  const plans = count(summary.plans, "handleplan", "handleplaner");
  const problems = count(summary.problems, "problemløsning", "problemløsninger");
  return `Kopien er fra ${when} og indeholder ${plans} og ${problems}.<br /><br />Vil du erstatte dine data på denne enhed med kopien? Det, der er på enheden nu, bliver slettet.`;
}

/** What the user is told once the app has started again on a restored copy: from when, and what it holds. */
export function restoredMessage(backup: Backup): string {
  const held = backupContents(backup);
  const parts = [
    count(held.plans, "handleplan", "handleplaner"),
    count(held.days, "dagbogsdag", "dagbogsdage"),
    count(held.problems, "problemløsning", "problemløsninger"),
  ].join(", ");
  const ideas = count(held.ideas, "idé", "ideer");
  return `Dine data er hentet fra kopien fra ${madeAt(new Date(backup.created))}: ${parts} og ${ideas}.`;
}

/** The session note that carries the message of a restore across the restart that follows it. */
const RESTORED_NOTE = "trivano.restored";

export class About extends QelView {
  /** "Dine data"'s list, where sync's rows join the file rows. */
  private dataList: EdgeToEdgeList | undefined;
  /** Sync's rows, with a service: their code comes when the view is first shown. */
  private syncRows: Promise<{ refresh(): void } | undefined> | undefined;

  constructor(app: TrivanoApp) {
    super(app, {
      ...ABOUT_HEAD,
    });
    this.content.classList.add("qelAboutPage");
    this.content.append(this.body(aboutValues(app.env.config)));
    const files = app.env.device.files;
    if (files) this.dataSection(files);
    this.tellRestored();
  }

  onShow(): void {
    if (!this.app.hasService()) return;
    if (this.syncRows) {
      void this.syncRows.then((rows) => rows?.refresh());
      return;
    }
    this.syncRows = import("./aboutSync").then(
      (m) => m.addSyncRows(this, this.dataList),
      (e: unknown) => {
        // Tried again at the next showing.
        this.syncRows = undefined;
        this.app.error_report(e);
        return undefined;
      },
    );
  }

  /** After the restart that follows a restore, tells once what was fetched, over the screen then shown. */
  private tellRestored(): void {
    const message = this.app.env.host.session.take(RESTORED_NOTE);
    if (message === null) return;
    const notice = new SimpleDialog(this.doc).confirm("", message);
    // Once every view is in place and the start's own work is done.
    this.app.env.host.whenReady(() => notice.show());
  }

  /** "Gå til Dine data" at the top of the page: the section lies below four others. */
  private shortcutTo(header: HTMLElement): void {
    const bar = new ActionBar(this.doc, { className: "headingActionHome", label: "Genvej" });
    // Focusable from code only, so that a screen reader goes on reading from the section.
    header.tabIndex = -1;
    bar.addButton("Gå til Dine data", () => {
      header.scrollIntoView({ block: "start" });
      header.focus({ preventScroll: true });
    });
    this.content.prepend(bar.element);
  }

  private body(values: AboutValues): DocumentFragment {
    const doc = this.doc;
    const page = doc.createDocumentFragment();
    const org = values.organisation;
    const Org = org ?? "Foreningen";
    const orgMid = org ?? "foreningen";

    page.append(
      this.paragraph(
        `TRIVANO er udviklet af ${org ?? "foreningen bag appen"} i samarbejde med ${values.company ?? "et softwarefirma"}.`,
      ),
    );

    const logo = el(doc, "img", "qelPartnerLogo");
    logo.src = PARTNER_LOGO;
    logo.alt = org ? `Logo for ${org}` : "Foreningens logo";
    logo.width = 160;
    logo.height = 120;
    // The about page is seldom the first thing shown; its picture need not compete with start-up.
    logo.loading = "lazy";
    page.append(logo);

    const contact = this.paragraph(
      "Har du spørgsmål eller kommentarer til TRIVANO, er du velkommen til at skrive til os på ",
    );
    if (values.mail) contact.append(this.link(`mailto:${values.mail}`, values.mail), ".");
    else contact.append("vores e-mailadresse.");
    page.append(contact);

    page.append(
      this.sectionHeading(org ?? "Om foreningen"),
      this.paragraph(
        `${Org} er en almennyttig forening, der bekæmper sygdom og støtter patienter og pårørende – både den enkelte og i fællesskab – med de problemer, som sygdom og handicap giver.`,
      ),
    );
    if (values.organisationUrl) {
      const more = this.paragraph(`Læs mere om ${orgMid} på hjemmesiden `);
      more.append(this.link(values.organisationUrl, siteName(values.organisationUrl)), ".");
      page.append(more);
    }

    page.append(
      this.sectionHeading("Handleplaner"),
      this.paragraph(
        `${Org} tilbyder kurser for mennesker, der lever med en kronisk eller langvarig sygdom. Det centrale redskab på kurserne er at lægge konkrete og realistiske handleplaner fra uge til uge. TRIVANO kan bruges sammen med kurserne, men også helt for sig selv.`,
      ),
    );
    if (values.coursesUrl) {
      const courses = this.paragraph("Læs mere om kurserne på ");
      courses.append(this.link(values.coursesUrl, siteName(values.coursesUrl)), ".");
      page.append(courses);
    }

    page.append(
      this.sectionHeading("Mestringstro"),
      this.paragraph(
        `Kurserne hos ${orgMid} bygger alle på teorien om mestringstro (på engelsk self-efficacy) – et begreb fra den socialkognitive teori, som er udviklet af psykologen og professoren Albert Bandura.`,
      ),
      this.paragraph(
        "Mestringstro handler om at styrke troen på egne evner til at sætte sig mål og til at finde de handlinger, der skal til for at nå dem. Når du lægger en handleplan og lykkes med at gennemføre den, styrker du din mestringstro.",
      ),
    );
    return page;
  }

  /** "Dine data": a copy of all the user's data as a file, and that data back from such a file. */
  private dataSection(files: FileExchange): void {
    const doc = this.doc;
    const list = this.addSectionList("Dine data", "data", "qelAboutDataList");
    this.dataList = list;
    const header = list.element.previousElementSibling as HTMLElement | null;
    if (header) this.shortcutTo(header);
    list.element.before(el(doc, "p", "qelAboutText qelAboutDataText", DATA_TEXT));
    const notice = new SimpleDialog<About>(doc);
    const question = new SimpleDialog<About>(doc);
    const tell = (text: string) => {
      notice.confirm("", text);
      notice.show();
    };
    // One backup or restore at a time; a second tap meanwhile is not a second request.
    let busy = false;
    const once = (work: () => Promise<void>) => {
      if (busy) return;
      busy = true;
      void work().finally(() => {
        busy = false;
      });
    };

    const saveCopy = async () => {
      try {
        const backup = await readBackup(this.database());
        const name = backupFileName(new Date(backup.created));
        const outcome = await files.save({ name, type: "application/json", text: backupText(backup) });
        if (outcome === "downloaded") tell(`Kopien er gemt som ${name} blandt dine overførsler.`);
      } catch (error) {
        this.app.error_report(error);
        tell("Kopien kunne ikke laves. Prøv igen om lidt.");
      }
    };

    const restore = async (backup: Backup) => {
      try {
        await restoreBackup(this.database(), backup);
      } catch (error) {
        this.app.error_report(error);
        tell(`Kopien kunne ikke hentes. ${UNCHANGED}`);
        return;
      }
      // Every view and store holds what it has read; a fresh start shows the restored data everywhere.
      this.app.env.host.session.set(RESTORED_NOTE, restoredMessage(backup));
      this.app.reload();
    };

    /** Reads the picked file and, when it is a sound copy, asks whether it is to replace the data here. */
    const offer = async (picked: PickedFile) => {
      if (picked.size > MAX_BACKUP_BYTES) {
        this.app.log(`backup file: ${picked.size} bytes is too large`);
        tell(`${TOO_LARGE} ${UNCHANGED}`);
        return;
      }
      let backup: Backup;
      try {
        // Off the page: a file of the allowed size can still take a parse seconds, or the memory of a page.
        backup = await readBackupFile(picked, this.app.env.timers);
      } catch (error) {
        if (!(error instanceof BackupRefused)) throw error;
        this.app.log(error.message);
        tell(`${REFUSALS[error.reason]} ${UNCHANGED}`);
        return;
      }
      question.confirm("", restoreQuestion(summarizeBackup(backup)), () => once(() => restore(backup)));
      question._view = this;
      question.show();
    };

    const row = (label: string, onTap: () => void) =>
      list.append(
        new ListItem<string>(doc, label, { render: (text, item) => item.setLabel(text), onTap }).element,
      );
    row("Gem en kopi af dine data", () => once(saveCopy));
    // The picker opens in the tap itself: browsers open one only for a user's gesture. It holds nothing up
    // meanwhile, as some browsers never tell when it was closed without a file.
    row("Hent data fra en kopi", () => {
      files
        .pick(".json,application/json")
        .then((picked) => (picked ? offer(picked) : undefined))
        .catch((error: unknown) => {
          this.app.error_report(error);
          tell(`Filen kunne ikke læses. ${UNCHANGED}`);
        });
    });
  }

  private database() {
    return this.app.env.dbFactory.open(DB_NAME, "1.0", "", 1048576);
  }

  private paragraph(content: string): HTMLParagraphElement {
    return el(this.doc, "p", "qelAboutText", content);
  }

  private sectionHeading(content: string): HTMLHeadingElement {
    return el(this.doc, "h2", "qelAboutHeading", content);
  }

  /** A link that leaves the app: mail addresses to the mail program, web addresses to the system's browser. */
  private link(href: string, label: string): HTMLAnchorElement {
    const a = el(this.doc, "a", "qelAboutLink", label);
    a.href = href;
    if (!href.startsWith("mailto:")) {
      a.target = "_blank";
      a.rel = "noopener noreferrer";
    }
    a.addEventListener("click", (event) => {
      event.preventDefault();
      this.app.env.device.openExternal(href);
    });
    return a;
  }
}
