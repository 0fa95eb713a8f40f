// Small text operations shared by the screens.

const MARKUP_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"]/g, (c) => MARKUP_ESCAPES[c] ?? c);
}

/** Link markup (style class "link") that opens a mail to the address; any other value unchanged. */
export function email_to_link<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  const address = escapeMarkup(value);
  return `<a class="link" href="mailto:${address}">${address}</a>`;
}

/** The elements of a list as text joined with ", "; any other value unchanged. */
export function array_to_string<T>(value: T): T | string {
  return Array.isArray(value) ? value.map(String).join(", ") : value;
}

/** The first character in upper case, all others in lower case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}
