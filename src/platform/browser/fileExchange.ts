// The file adapter of a browser or web view: the Web Share sheet where it takes files, else a download;
// a file input for picking.
import type { FileExchange, PickedFile } from "../../framework/ports/Files";

/** How long a download's object address stays valid: revoked at once, some browsers would fetch nothing. */
const KEEP_OBJECT_URL_MS = 60_000;

interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

export function createBrowserFileExchange(win: Window): FileExchange {
  const doc = win.document;
  let picking: HTMLInputElement | undefined;

  const download = (blob: Blob, name: string) => {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.click();
    win.setTimeout(() => URL.revokeObjectURL(url), KEEP_OBJECT_URL_MS);
  };

  return {
    async save({ name, type, text }) {
      const blob = new Blob([text], { type });
      const nav = win.navigator as Navigator & ShareNavigator;
      const file = new File([blob], name, { type });
      let canShare = false;
      try {
        canShare = typeof nav.share === "function" && nav.canShare?.({ files: [file] }) === true;
      } catch {
        canShare = false;
      }
      if (canShare && nav.share) {
        try {
          await nav.share({ files: [file], title: name });
          return "shared";
        } catch (error) {
          // Closing the sheet is the user's answer; any other refusal (no gesture left, the kind of file not
          // allowed) still leaves the download.
          if ((error as { name?: unknown }).name === "AbortError") return "cancelled";
        }
      }
      download(blob, name);
      return "downloaded";
    },

    pick(accept) {
      return new Promise<PickedFile | null>((resolve) => {
        // In the page while the picker is open (some web views open none for a detached input), hidden, and
        // gone with the answer; one left by a picker that never answered goes when the next one opens.
        picking?.remove();
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = accept;
        input.hidden = true;
        picking = input;
        const done = (file: PickedFile | null) => {
          input.remove();
          if (picking === input) picking = undefined;
          resolve(file);
        };
        input.addEventListener(
          "change",
          () => {
            const file = input.files?.[0];
            done(file ? { name: file.name, size: file.size, text: () => file.text(), blob: file } : null);
          },
          { once: true },
        );
        input.addEventListener("cancel", () => done(null), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
