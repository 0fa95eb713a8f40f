// The content security policy of the built app: given as a meta tag in its page and, by servers that can set
// headers, as a response header too (the header also covers the database worker, which a meta tag cannot).
// Scripts come only from the app's own origin; SQLite compiles its WebAssembly module, hence
// 'wasm-unsafe-eval' (which allows compiling WebAssembly and nothing else). The start's style sheet (and the
// page's small start script) stand in the page itself, so that nothing waits for a second request before the
// first paint: each is allowed by the hash of its exact text, never as inline content at large. The sheets of
// the pieces loaded later are files; the screens set single properties through the style object, which the
// policy does not restrict.

/** The `'sha256-…'` sources of the page's own elements (base64 of each element's text's SHA-256). */
export interface InlineHashes {
  readonly styles?: readonly string[];
  readonly scripts?: readonly string[];
}

/** The policy, with the page's own elements allowed by their hashes. */
export function contentSecurityPolicy(inline: InlineHashes = {}): string {
  const sources = (hashes: readonly string[] = []) => hashes.map((h) => ` 'sha256-${h}'`).join("");
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${sources(inline.scripts)}`,
    "worker-src 'self'",
    `style-src 'self'${sources(inline.styles)}`,
    "img-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join("; ");
}

/** The policy of a page with no element of its own: what a server sends when its page carries no policy. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const POLICY_TAG = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i;

/** The meta tag that carries `policy`, as the build writes it into the page. */
export function policyTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}

/**
 * The policy a built page carries in its meta tag (the one source of the header copies, whose hashes change
 * with every build); the policy without inline elements for a page with none.
 */
export function policyOfPage(html: string): string {
  return POLICY_TAG.exec(html)?.[1] ?? CONTENT_SECURITY_POLICY;
}
