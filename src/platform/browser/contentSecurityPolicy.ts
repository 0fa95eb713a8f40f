// The content security policy of the built app: given as a meta tag in its page and, by servers that can set
// headers, as a response header too (the header also covers the database worker, which a meta tag cannot).
// Scripts come only from the app's own origin; SQLite compiles its WebAssembly module, hence
// 'wasm-unsafe-eval' (which allows compiling WebAssembly and nothing else). No inline script or style is
// needed: styles are files, and the screens set single properties through the style object, which the policy
// does not restrict.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join("; ");
