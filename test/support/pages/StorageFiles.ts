// The app's database files as they lie in the origin's storage, read and damaged from a page of the app's origin
// that does not run the app (so no database worker holds them).
import type { BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";

/** A file of the database pool: the path it stands for, and its data (what follows the pool's own header). */
export interface PoolFile {
  readonly path: string;
  readonly size: number;
  /** SHA-256 of the data, in hex. */
  readonly digest: string;
}

/** A change to a file's data: `bytes` written at `at` (counted from the start of SQLite's data). */
export interface Edit {
  readonly at: number;
  readonly bytes: readonly number[];
}

const PROBE_PATH = "storage-probe.html";

/**
 * A page of the app's origin with nothing on it: the app's storage is reachable from it, and no worker of the
 * app holds the files. Navigating the app's page there ends the app's run (its worker goes with it).
 */
export async function openStorageProbe(context: BrowserContext, page?: Page): Promise<Page> {
  const url = new URL(PROBE_PATH, inject("appUrl")).href;
  await context.route(url, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Lager</title>" }),
  );
  const probe = page ?? (await context.newPage());
  await probe.goto(url);
  return probe;
}

/**
 * The pool's files with a path (free slots left out), sorted by path. Retries while the files are still held:
 * a worker that was just ended lets go of them a moment later.
 */
export function poolFiles(probe: Page): Promise<PoolFile[]> {
  return probe.evaluate(async () => {
    type Entries = { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle(".trivano-sqlite")).getDirectoryHandle(".opaque");
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
    for (let attempt = 0; ; attempt++) {
      try {
        const files: { path: string; size: number; digest: string }[] = [];
        for await (const [, handle] of (folder as unknown as Entries).entries()) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          const end = bytes.indexOf(0);
          const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 0 : Math.min(end, 512)));
          if (!path) continue;
          const data = bytes.subarray(4096);
          files.push({ path, size: data.length, digest: hex(await crypto.subtle.digest("SHA-256", data)) });
        }
        return files.sort((a, b) => (a.path < b.path ? -1 : 1));
      } catch (e) {
        if (attempt > 100) throw e;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
}

/** Writes `edits` into the data of the pool file standing for `path`, retrying while the file is still held. */
export function damagePoolFile(probe: Page, path: string, edits: readonly Edit[]): Promise<void> {
  return probe.evaluate(
    async ({ path, edits }) => {
      type Entries = { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle(".trivano-sqlite")).getDirectoryHandle(".opaque");
      for (let attempt = 0; ; attempt++) {
        try {
          for await (const [, handle] of (folder as unknown as Entries).entries()) {
            const header = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
            const end = header.indexOf(0);
            if (new TextDecoder().decode(header.subarray(0, Math.max(end, 0))) !== path) continue;
            const writable = await handle.createWritable({ keepExistingData: true });
            for (const { at, bytes } of edits) {
              await writable.write({ type: "write", position: 4096 + at, data: new Uint8Array(bytes) });
            }
            await writable.close();
            return;
          }
          throw new Error(`no pool file stands for ${path}`);
        } catch (e) {
          if (attempt > 100 || (e as Error).message.startsWith("no pool file")) throw e;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    { path, edits },
  );
}

/** `length` bytes that no page of SQLite's could hold, from a fixed pattern. */
export function garbage(length: number): number[] {
  return Array.from({ length }, (_, i) => (i * 151 + 89) & 0xff);
}

/**
 * Makes the pool file standing for `from` stand for `to`, as the app's own keep-aside does, by its path alone:
 * the pool checks the rest of its header only for files without data.
 */
export function renamePoolFile(probe: Page, from: string, to: string): Promise<void> {
  return probe.evaluate(
    async ({ from, to }) => {
      type Entries = { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle(".trivano-sqlite")).getDirectoryHandle(".opaque");
      for await (const [, handle] of (folder as unknown as Entries).entries()) {
        const header = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        const end = header.indexOf(0);
        if (new TextDecoder().decode(header.subarray(0, Math.max(end, 0))) !== from) continue;
        const path = new Uint8Array(512);
        new TextEncoder().encodeInto(to, path);
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: "write", position: 0, data: path });
        await writable.close();
        return;
      }
      throw new Error(`no pool file stands for ${from}`);
    },
    { from, to },
  );
}
