// HTTP spoken by hand over a socket on loopback: request targets and timings that an HTTP client library
// would tidy up or refuse to send.
import { connect, type Socket } from "node:net";

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

export function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf("\r\n\r\n");
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status: Number(statusLine.split(" ")[1] ?? 0), headers, body: end < 0 ? "" : text.slice(end + 4) };
}

/** Opens a socket to the address (http://127.0.0.1:port), from another loopback address if given. */
export function rawSocket(address: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything the service sends until it closes the connection. */
export function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

/** Sends one request with the exact target and headers given, and reads the answer (Connection: close). */
export async function rawRequest(
  address: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = "",
  localAddress?: string,
): Promise<RawAnswer> {
  const socket = await rawSocket(address, localAddress);
  const all: Record<string, string> = { host: new URL(address).host, connection: "close", ...headers };
  if (body !== "") all["content-length"] = String(Buffer.byteLength(body));
  const head = Object.entries(all)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  const answer = readAll(socket);
  socket.write(`${method} ${target} HTTP/1.1\r\n${head}\r\n${body}`);
  return parseAnswer(await answer);
}
