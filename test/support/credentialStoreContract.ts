// The contract every credential-store adapter keeps, run in Chromium against a page that holds the adapter
// as `globalThis.credentialStore`. Each adapter's test file calls `credentialStoreContract` with how to open
// such a page; the same cases then prove every adapter.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

export interface CredentialPage {
  readonly page: Page;
  /** The page as it is after the app was closed and started again (a reload unless told otherwise). */
  restart?(): Promise<void>;
}

type Op = ["get", string] | ["set", string, string] | ["remove", string];

/** Runs store operations in the page, one after another; resolves to what each gave. */
function run(page: Page, ops: readonly Op[]): Promise<Array<string | null | undefined>> {
  return page.evaluate(async (ops) => {
    type Store = {
      get(key: string): Promise<string | null>;
      set(key: string, secret: string): Promise<void>;
      remove(key: string): Promise<void>;
    };
    const store = (globalThis as unknown as { credentialStore?: Store }).credentialStore;
    if (!store) throw new Error("the page holds no credentialStore");
    const out: Array<string | null | undefined> = [];
    for (const [op, key, value] of ops) {
      if (op === "get") out.push(await store.get(key));
      else {
        await (op === "set" ? store.set(key, value ?? "") : store.remove(key));
        out.push(undefined);
      }
    }
    return out;
  }, ops);
}

const get = async (page: Page, key: string) => (await run(page, [["get", key]]))[0];

/**
 * Every place of the page's origin where the page itself keeps data, read as text: local and session
 * storage, cookies, every IndexedDB record, every file of the origin-private file system, the Cache Storage.
 * Binary values are read as UTF-8, so that a secret kept as bytes is found too.
 */
export function pageStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const decoder = new TextDecoder();
    const texts: string[] = [];
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value);
      if (typeof value === "string") return value;
      if (value && typeof value === "object") {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(";");
      }
      return String(value);
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        texts.push(key, storage.getItem(key) ?? "");
      }
    }
    texts.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        texts.push(...values.map(asText));
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      // The directory's own iterator gives [name, handle] pairs; its values are the handles.
      const handles = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of handles) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
        else
          texts.push(
            handle.name,
            decoder.decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
          );
      }
    };
    await walk(await navigator.storage.getDirectory());
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        texts.push(request.url, (await (await cache.match(request))?.text()) ?? "");
      }
    }
    return texts.join("\n");
  });
}

/** Secrets as a sign-in gives them: every kind of character a password may hold. */
const SECRETS: ReadonlyArray<readonly [string, string]> = [
  ["plain", "hemmeligt-kodeord-17"],
  ["Danish letters and an emoji", "Kodeord med æøå og 🔑"],
  ["quotes, backslashes and a line break", 'a"b\\c\n{"x": 1}'],
  ["a date in ISO form, kept as text", "2020-01-01T00:00:00.000Z"],
  ["the empty text", ""],
  ["4 KiB", "k".repeat(4096)],
];

export interface ContractOptions {
  /**
   * False for a store that keeps its secrets for the run only (where the platform has no protected store):
   * a restart then finds none, in place of all.
   */
  readonly outlivesRestart?: boolean;
}

export function credentialStoreContract(
  name: string,
  open: () => Promise<CredentialPage>,
  options: ContractOptions = {},
): void {
  const outlives = options.outlivesRestart ?? true;
  describe(`${name}: the credential store`, () => {
    it("gives back what was set, exactly, and null for a key never set", async () => {
      const { page } = await open();
      expect(await get(page, "user_password")).toBeNull();
      for (const [what, secret] of SECRETS) {
        await run(page, [["set", "user_password", secret]]);
        expect(await get(page, "user_password"), what).toBe(secret);
      }
    });

    it("keeps keys apart, replaces on set and forgets on remove", async () => {
      const { page } = await open();
      const out = await run(page, [
        ["set", "user_login", "ane@example.dk"],
        ["set", "user_password", "første"],
        ["set", "user_password", "anden"],
        ["get", "user_login"],
        ["get", "user_password"],
        ["remove", "user_password"],
        ["get", "user_password"],
        ["get", "user_login"],
        // Forgetting what is not there is no error.
        ["remove", "user_password"],
        ["remove", "never_set"],
      ]);
      expect(out.slice(3, 5)).toEqual(["ane@example.dk", "anden"]);
      expect(out.slice(6, 8)).toEqual([null, "ane@example.dk"]);
    });

    it.runIf(!outlives)("keeps its secrets for the run only: a restart finds none", async () => {
      const opened = await open();
      const restart = opened.restart ?? (async () => void (await opened.page.reload()));
      await run(opened.page, [
        ["set", "user_login", "ane@example.dk"],
        ["set", "user_password", "hemmeligt"],
      ]);
      await restart();
      expect(
        await run(opened.page, [
          ["get", "user_login"],
          ["get", "user_password"],
        ]),
      ).toEqual([null, null]);
    });

    it.runIf(outlives)("keeps its secrets across a restart of the app, and a removal too", async () => {
      const opened = await open();
      const restart = opened.restart ?? (async () => void (await opened.page.reload()));
      await run(opened.page, [
        ["set", "user_login", "ane@example.dk"],
        ["set", "user_password", "hemmeligt"],
      ]);
      await restart();
      expect(
        await run(opened.page, [
          ["get", "user_login"],
          ["get", "user_password"],
        ]),
      ).toEqual(["ane@example.dk", "hemmeligt"]);
      await run(opened.page, [["remove", "user_password"]]);
      await restart();
      expect(await get(opened.page, "user_password")).toBeNull();
    });

    it("leaves no secret in clear in the page's own storage", async () => {
      const { page } = await open();
      const secret = "Sporbart-kodeord-æøå-93";
      await run(page, [
        ["set", "user_password", secret],
        ["set", "user_login", "sporbar@example.dk"],
      ]);
      const stored = await pageStorageText(page);
      expect(stored).not.toContain(secret);
      expect(stored).not.toContain("sporbar@example.dk");
    });
  });
}
