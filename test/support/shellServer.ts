// The phone shell's way of serving the app, on loopback: the build's files at https://localhost/, with no
// headers but the content type (the shell's local server sets none), under a certificate made for the run.
// Chromium reaches it through a host rule and takes the certificate as the shell's web view takes its own.
import { execFileSync } from "node:child_process";
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { CONTENT_TYPES } from "./staticServer";

/** The address the Android shell serves the app from. */
export const SHELL_ORIGIN = "https://localhost";

export interface ShellServer {
  readonly url: string;
  /** Chromium flags that send https://localhost to this server. */
  readonly browserArgs: readonly string[];
  close(): Promise<void>;
}

/** A self-signed certificate for localhost, made with openssl in a folder that is removed at once. */
function localhostCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "trivano-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function serveAsShell(root: string): Promise<ShellServer> {
  const base = normalize(root);
  const server = createServer(localhostCertificate(), (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", SHELL_ORIGIN).pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, "index.html");
      const size = statSync(file).size;
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "Content-Length": size,
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${SHELL_ORIGIN}/`,
    browserArgs: [`--host-resolver-rules=MAP localhost:443 127.0.0.1:${port}`],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
