// The file port: handing a file the app made to the user, and taking one they pick, as the device allows.

export interface FileToSave {
  readonly name: string;
  /** Media type, e.g. "application/json". */
  readonly type: string;
  readonly text: string;
}

/** How a saved file reached the user: a share sheet, a download, or not at all (they closed the sheet). */
export type SaveOutcome = "shared" | "downloaded" | "cancelled";

export interface PickedFile {
  readonly name: string;
  /** Size in bytes, known before the file is read. */
  readonly size: number;
  /** The file's content as text (UTF-8). */
  text(): Promise<string>;
  /** The file itself where the device has one, so that a worker can read it without the page reading it first. */
  readonly blob?: Blob;
}

export interface FileExchange {
  /**
   * Offers the file to the user: through the system's share sheet where the device can share files, else as
   * a download. Call it from a tap: a share sheet needs the user's gesture.
   */
  save(file: FileToSave): Promise<SaveOutcome>;
  /**
   * Lets the user pick one file of the kinds `accept` names (as an `accept` attribute: ".json,application/json").
   * Resolves to the file, or to null when the user closed the picker without one. Call it within a tap.
   */
  pick(accept: string): Promise<PickedFile | null>;
}
