// An on/off switch: a checkbox with the switch role, its two sides labelled; its value is "on" or "off".
import { el } from "../dom";
import { controlId, type FieldValue, type FormControl, type LabelOptions, labelledField } from "./Field";

export interface SwitchOptions extends LabelOptions {
  name?: string;
  /** Texts shown on the two sides of the switch. */
  onLabel: string;
  offLabel: string;
  onChange?: (on: boolean) => void;
}

export class Switch implements FormControl {
  readonly name: string | undefined;
  readonly element: HTMLDivElement;
  readonly input: HTMLInputElement;
  private readonly state: HTMLSpanElement;
  private readonly onLabel: string;
  private readonly offLabel: string;

  constructor(doc: Document, options: SwitchOptions) {
    const id = controlId();
    const { wrapper, label } = labelledField(doc, id, options);
    const holder = el(doc, "label", "uiSwitch");
    const input = el(doc, "input", "uiSwitchInput");
    input.type = "checkbox";
    input.id = id;
    input.setAttribute("role", "switch");
    if (options.name) input.name = options.name;
    // The field label names the switch; the side texts are drawn for the eye only.
    if (label) input.setAttribute("aria-labelledby", label.id);
    else if (options.ariaLabel) input.setAttribute("aria-label", options.ariaLabel);
    else throw new Error("a form control needs a label or an aria label");
    // The role makes a screen reader say on/off in its own words; the description adds the chosen side's text.
    const state = el(doc, "span", "uiSwitchState");
    state.id = `${id}-state`;
    state.hidden = true;
    input.setAttribute("aria-describedby", state.id);
    const track = el(doc, "span", "uiSwitchTrack");
    track.setAttribute("aria-hidden", "true");
    track.append(
      el(doc, "span", "uiSwitchOn", options.onLabel),
      el(doc, "span", "uiSwitchOff", options.offLabel),
    );
    holder.append(input, track, state);
    this.onLabel = options.onLabel;
    this.offLabel = options.offLabel;
    this.state = state;
    const onChange = options.onChange;
    input.addEventListener("change", () => {
      this.showState();
      onChange?.(input.checked);
    });
    wrapper.append(holder);
    wrapper.classList.add("uiFieldSwitch");
    this.element = wrapper;
    this.input = input;
    this.name = options.name;
    this.showState();
  }

  get on(): boolean {
    return this.input.checked;
  }

  getValue(): "on" | "off" {
    return this.input.checked ? "on" : "off";
  }

  /** On for "on", true-ish numbers and "1"; off for everything else. */
  setValue(value: FieldValue | boolean): void {
    if (typeof value === "boolean") this.input.checked = value;
    else if (typeof value === "number") this.input.checked = value !== 0;
    else this.input.checked = value === "on" || value === "1";
    this.showState();
  }

  reset(): void {
    this.input.checked = false;
    this.showState();
  }

  /** The text of the side now chosen, which the switch's description reads out. */
  private showState(): void {
    this.state.textContent = this.input.checked ? this.onLabel : this.offLabel;
  }
}
