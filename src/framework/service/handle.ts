// The `${handle}` placeholder of the service's sign-in messages, filled in with what the user typed.

// biome-ignore lint/suspicious/noTemplateCurlyInString: the service's placeholder, as its messages hold it.
export const HANDLE_PLACEHOLDER = "${handle}";

/**
 * Puts `handle` in place of every placeholder in `message`, as plain text: a `$&` or `$'` in the handle
 * stays as typed (a pattern replacement would expand it).
 */
export function fillHandle(message: string, handle: string): string {
  return message.split(HANDLE_PLACEHOLDER).join(handle);
}
