// The about view: who stands behind the app, how to reach them, and the ideas the app builds on.
import type { SiteConfig } from "../../framework/app/SiteConfig";
import { el } from "../../framework/ui/dom";
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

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

export class About extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_about_view",
      screen: "About",
      section: "about",
      title: "Om TRIVANO",
      back: { target: "qel_problemlist_view" },
    });
    this.content.classList.add("qelAboutPage");
    this.content.append(this.body(aboutValues(app.env.config)));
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
