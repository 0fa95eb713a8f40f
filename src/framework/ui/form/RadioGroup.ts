// A group of radio buttons under one name: at most one chosen; none chosen reads as nothing.
import { el, uniqueId } from "../dom";
import { asText, type FieldValue, type FormControl } from "./Field";

export interface RadioChoice {
  label: string;
  value: string;
}

export interface RadioGroupOptions {
  name: string;
  /** The group's name for assistive technology (shown as a legend when `showLegend`). */
  legend: string;
  showLegend?: boolean;
  choices: readonly RadioChoice[];
  /** Put each label at the left of its button; otherwise at its right. */
  labelFirst?: boolean;
  onChange?: (value: string | null) => void;
}

export class RadioGroup implements FormControl {
  readonly name: string;
  readonly element: HTMLFieldSetElement;
  readonly inputs: readonly HTMLInputElement[];

  constructor(doc: Document, options: RadioGroupOptions) {
    const fieldset = el(
      doc,
      "fieldset",
      options.labelFirst ? "uiRadioGroup uiRadioLabelFirst" : "uiRadioGroup",
    );
    const legend = el(doc, "legend", options.showLegend ? "uiLabel" : "uiVisuallyHidden", options.legend);
    fieldset.append(legend);
    // A name of its own per group, so that two views with the same field name do not share one radio set.
    const groupName = uniqueId(options.name);
    const inputs: HTMLInputElement[] = [];
    for (const choice of options.choices) {
      const row = el(doc, "label", "uiRadio");
      const input = el(doc, "input", "uiRadioInput");
      input.type = "radio";
      input.name = groupName;
      input.value = choice.value;
      const text = el(doc, "span", "uiRadioLabel", choice.label);
      if (options.labelFirst) row.append(text, input);
      else row.append(input, text);
      fieldset.append(row);
      inputs.push(input);
    }
    const onChange = options.onChange;
    if (onChange) fieldset.addEventListener("change", () => onChange(this.getValue()));
    this.element = fieldset;
    this.inputs = inputs;
    this.name = options.name;
  }

  /** The chosen value, or null when none is chosen. */
  getValue(): string | null {
    return this.inputs.find((input) => input.checked)?.value ?? null;
  }

  /** Chooses the button with that value (compared as text); nothing or an unknown value chooses none. */
  setValue(value: FieldValue): void {
    const text = asText(value);
    for (const input of this.inputs) input.checked = text !== "" && input.value === text;
  }

  reset(): void {
    for (const input of this.inputs) input.checked = false;
  }
}
