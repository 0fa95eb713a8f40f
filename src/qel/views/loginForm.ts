// What the three sign-in screens share: the screen with its background picture, scrolling form and tab
// bar, the form's fields, and the service answers they show.

import { fillHandle } from "../../framework/service/handle";
import { el, uniqueId } from "../../framework/ui/dom";
import "../styles/login.css";
import type { ScreenView } from "../../framework/ui/View";
import type { TrivanoApp } from "../TrivanoApp";
import { viewDocument } from "./QelView";
import { TabBarLogin } from "./TabBarLogin";

export interface LoginScreenOptions {
  id: string;
  /** The picture's file name in the app's image folder. */
  background: string;
  /** Called with every field value of the form, by field name, when the form is sent. */
  onSubmit(values: Record<string, string>): void;
}

export interface FieldOptions {
  name: string;
  kind: "text" | "password";
  /** The visible label above the field; a field without one is named by its placeholder. */
  label?: string;
  placeholder: string;
  autocomplete: string;
}

export class LoginScreen implements ScreenView {
  readonly id: string;
  readonly element: HTMLDivElement;
  readonly form: HTMLFormElement;
  readonly tabBar: TabBarLogin;

  constructor(
    app: TrivanoApp,
    options: LoginScreenOptions,
    fields: readonly FieldOptions[],
    submitLabel: string,
  ) {
    const doc = viewDocument(app);
    this.id = options.id;
    const root = el(doc, "div", `uiView qelLoginView qelLoginView_${options.id}`);
    root.id = options.id;
    root.hidden = true;
    this.element = root;

    const content = el(doc, "main", "uiContent qelLoginContent");
    const picture = el(doc, "img", "qelLoginBackground");
    picture.src = `qel/images/${options.background}`;
    picture.alt = "";
    const form = el(doc, "form", "qelLoginForm");
    form.noValidate = true;
    for (const field of fields) form.append(...fieldElements(doc, field));
    const submit = el(doc, "button", "qelLoginSubmit", submitLabel);
    submit.type = "submit";
    form.append(submit);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const values: Record<string, string> = {};
      for (const [name, value] of new FormData(form)) values[name] = typeof value === "string" ? value : "";
      options.onSubmit(values);
    });
    this.form = form;
    content.append(picture, form);

    this.tabBar = new TabBarLogin(doc, this, app.env.navigator);
    root.append(content, this.tabBar.element);
  }

  get focusTarget(): HTMLElement {
    return this.form.querySelector("input") ?? this.element;
  }
}

function fieldElements(doc: Document, field: FieldOptions): HTMLElement[] {
  const input = el(doc, "input", "qelLoginField");
  input.id = uniqueId(field.name);
  input.name = field.name;
  input.type = field.kind;
  // An address is typed on the address keyboard; the field stays a text field, so what was typed stays as is.
  if (field.kind === "text") input.inputMode = "email";
  input.placeholder = field.placeholder;
  input.autocomplete = field.autocomplete as AutoFill;
  input.autocapitalize = "off";
  input.spellcheck = false;
  if (!field.label) {
    input.setAttribute("aria-label", field.placeholder);
    return [input];
  }
  const label = el(doc, "label", "qelLoginLabel", field.label);
  label.htmlFor = input.id;
  return [label, input];
}

/** The service's answer to a sign-in or registration. */
interface Answer {
  valid?: unknown;
  error?: unknown;
}

/** Shows the answer's error, with the address filled in, when the answer is not valid; returns whether valid. */
export function showAnswer(app: TrivanoApp, answer: unknown, handle: string): boolean {
  const { valid, error } = (answer && typeof answer === "object" ? answer : {}) as Answer;
  if (valid === true) return true;
  if (typeof error === "string" && error !== "") app.env.host.dialogs.alert(fillHandle(error, handle));
  return false;
}
