// Files in the phone shell: a file to save is written to the app's cache and handed to the system's share
// sheet, where the person picks a program, a cloud folder or the device's files to keep it. Neither shell's
// web view keeps a download, so the web's means serve only for picking a file.
import type { FileExchange } from "../../framework/ports/Files";

/** The cache folder the shared files are written to; emptied before each save, so only the newest stays. */
const SHARED_FOLDER = "delt";

/** Both share sheets answer a person's closing of the sheet by refusing with this message. */
const CANCELLED = /cancel/i;

export function createShellFileExchange(web: FileExchange): FileExchange {
  return {
    pick: (accept) => web.pick(accept),
    async save(file) {
      // The plugins come with the first file: most runs never save one.
      const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
        import("@capacitor/filesystem"),
        import("@capacitor/share"),
      ]);
      // A receiving program may read an earlier file after its sheet closed; by the next save it has.
      await Filesystem.rmdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(
        () => {},
      );
      const { uri } = await Filesystem.writeFile({
        path: `${SHARED_FOLDER}/${file.name}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
        return "shared";
      } catch (error) {
        if (CANCELLED.test(String((error as { message?: unknown }).message ?? error))) return "cancelled";
        throw error;
      }
    },
  };
}
