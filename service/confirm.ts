// The page a registration mail links to. The token rides in the link's fragment, so it never reaches a
// request line or a log; the page posts it, and a mail scanner that only fetches the link confirms nothing.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { confirmAccount } from "./accounts";
import type { ServiceContext } from "./context";

export const CONFIRM_TEXT = {
  title: "Tag din konto i brug",
  working: "Din konto tages i brug …",
  done: "Din konto er taget i brug. Du kan nu logge ind i appen med din e-mail og den kode, du valgte.",
  failed: "Linket virker ikke. Det er måske brugt før, eller det er ikke kopieret helt.",
} as const;

const SCRIPT = `(function () {
  var out = document.getElementById("besked");
  var token = location.hash.slice(1);
  history.replaceState(null, "", location.pathname);
  fetch(location.pathname, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: token }),
  })
    .then(function (r) { return r.json(); })
    .then(function (a) { out.textContent = a.confirmed ? out.dataset.done : out.dataset.failed; })
    .catch(function () { out.textContent = out.dataset.failed; });
})();`;

const attr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

const PAGE = `<!doctype html>
<html lang="da"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta name="referrer" content="no-referrer"><title>${attr(CONFIRM_TEXT.title)}</title></head>
<body><h1>${attr(CONFIRM_TEXT.title)}</h1>
<p id="besked" role="status" data-done="${attr(CONFIRM_TEXT.done)}" data-failed="${attr(CONFIRM_TEXT.failed)}">${attr(CONFIRM_TEXT.working)}</p>
<script>${SCRIPT}</script></body></html>
`;

const POLICY = `default-src 'none'; connect-src 'self'; script-src 'sha256-${createHash("sha256").update(SCRIPT).digest("base64")}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

export function registerConfirm(app: FastifyInstance, ctx: ServiceContext): void {
  const path = `${ctx.settings.basePath}/confirm`;
  app.get(path, async (_request, reply) =>
    reply
      .header("Content-Security-Policy", POLICY)
      .header("Referrer-Policy", "no-referrer")
      .type("text/html; charset=utf-8")
      .send(PAGE),
  );
  app.post(path, async (request) => {
    const body = request.body as { token?: unknown } | null | undefined;
    return { confirmed: await confirmAccount(ctx, body?.token) };
  });
}
