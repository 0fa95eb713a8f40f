// The server event stream: the signed-in user's events with `id:` lines (the user's own count, which tells
// nothing of anyone else's writes), replay after Last-Event-ID, a
// comment ping, and an end within a few minutes so that the app's fallback client (one request at a time,
// with a time limit) and proxies see complete responses. Written on the raw reply.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";
import type { StoredEvent } from "./storage/port";

/** A signed-out client waits this long before it asks again (a 401 would stop a native client for good). */
export const SIGNED_OUT_RETRY_MS = 60_000;
const REPLAY_PAGE = 500;
/** Tells a client that its position is unknown here: what it holds may differ, and it reads again. */
export const RESYNC_EVENT = "resync";
/** A client that reads this far behind is dropped; it comes back with Last-Event-ID and replays. */
const MAX_BUFFERED_BYTES = 1 << 20;

export function formatEvent(event: StoredEvent): string {
  // JSON text holds no raw line break, so the data is always one line.
  return `id: ${event.position}\nevent: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

function lastEventId(value: unknown): number | undefined {
  return typeof value === "string" && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

export function registerSse(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings, storage, hub, sessions } = ctx;

  app.get(`${settings.basePath}/sse`, async (request, reply) => {
    const session = await sessions.current(request, reply);
    // Checked and counted in one turn (nothing awaited until the stream is in the hub), so that requests
    // at the same moment cannot all pass the check.
    if (session && session.userId !== null) {
      const open = hub.openStreams(session.id, request.ip);
      if (open.session >= settings.sseStreamsPerSession || open.address >= settings.sseStreamsPerAddress)
        return reply
          .code(429)
          .header("Retry-After", String(Math.ceil(settings.sseRetryMs / 1000)))
          .send({ error: "too many event streams" });
    }
    const headers: Record<string, string | string[]> = {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    };
    const cookies = [reply.getHeader("set-cookie"), request.clientCookie]
      .flat()
      .filter((c) => typeof c === "string");
    if (cookies.length > 0) headers["Set-Cookie"] = cookies as string[];
    reply.hijack();
    const res = reply.raw;
    if (!session || session.userId === null) {
      res.writeHead(200, headers);
      res.end(`retry: ${SIGNED_OUT_RETRY_MS}\n\n`);
      return;
    }
    const userId = session.userId;
    res.writeHead(200, headers);
    res.write(`retry: ${settings.sseRetryMs}\n\n`);

    let live = false;
    let cursor = 0;
    let closed = false;
    const held: StoredEvent[] = [];
    const send = (event: StoredEvent) => {
      if (event.position <= cursor) return;
      cursor = event.position;
      res.write(formatEvent(event));
      if (res.writableLength > MAX_BUFFERED_BYTES) stream.close();
    };
    const stream = {
      userId,
      sessionId: session.id,
      address: request.ip,
      deliver(event: StoredEvent) {
        if (closed) return;
        if (live) send(event);
        else held.push(event);
      },
      close() {
        if (closed) return;
        closed = true;
        hub.remove(stream);
        clearInterval(ping);
        clearTimeout(end);
        res.end();
      },
    };
    const ping = setInterval(() => res.write(": ping\n\n"), settings.ssePingSeconds * 1000);
    // Also at the session's expiry, so a stream never outlives its session.
    const endMs = Math.min(settings.sseMaxSeconds * 1000, session.expiresAt - Date.now());
    const end = setTimeout(() => stream.close(), Math.max(0, endMs));
    // The response closes when the client goes away (or when we end it).
    res.on("close", () => stream.close());
    res.on("error", () => stream.close());
    // Listen first, then read what the table already holds: nothing falls between the two, and the cursor
    // drops what both deliver.
    hub.add(stream);
    try {
      const after = lastEventId(request.headers["last-event-id"]);
      // A position past the newest event (a restored database, another installation) would drop every
      // event up to it: the stream starts from the newest instead, and the client reads its data again.
      const newest = await storage.latestPosition(userId);
      const resync = after !== undefined && after > newest;
      if (after === undefined || resync) cursor = newest;
      else {
        cursor = after;
        for (;;) {
          const page = await storage.eventsAfter(userId, cursor, REPLAY_PAGE);
          for (const event of page) send(event);
          if (page.length < REPLAY_PAGE || closed) break;
        }
      }
      if (closed) return;
      // The client's position even when nothing is sent, so that its next request replays from here.
      res.write(resync ? `id: ${cursor}\nevent: ${RESYNC_EVENT}\ndata: {}\n\n` : `id: ${cursor}\n\n`);
      for (const event of held.splice(0)) send(event);
      live = true;
    } catch (e) {
      request.log.error({ err: e }, "event stream failed");
      stream.close();
    }
  });
}
