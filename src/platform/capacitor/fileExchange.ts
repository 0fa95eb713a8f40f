// Files in the phone shell: the web view's own means, less the download. Neither shell's web view keeps a
// download anywhere (the page's download link goes nowhere), so a file that the share sheet did not take
// has reached no one, and the save fails instead of seeming done.
import type { FileExchange } from "../../framework/ports/Files";

export function createShellFileExchange(web: FileExchange): FileExchange {
  return {
    pick: (accept) => web.pick(accept),
    async save(file) {
      const outcome = await web.save(file);
      if (outcome === "downloaded") {
        throw new Error("the phone shell's web view cannot save a download; the file was not kept");
      }
      return outcome;
    },
  };
}
