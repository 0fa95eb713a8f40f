// Joined WAL frame writes, on real files: the file ends up as if every write had gone through, in fewer writes.
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  FRAME_HEADER,
  FrameWrites,
  POOL_FLAGS_AT,
  type SyncHandle,
} from "../../../src/platform/browser/sqliteFrameWrites";

const PAGE = 4096;
/**
 * The file's own content starts here, after room for the pool's header, so the 32-byte WAL header
 * lies at 4096 and the first frame at 4128.
 */
const DATA = 4096;
const SQLITE_OPEN_MAIN_DB = 0x100;
const SQLITE_OPEN_WAL = 0x80000;

/**
 * Gives a view on the caller's memory, not a copy, since read() has to fill that very buffer;
 * offset and length are kept so that part of a larger buffer stays that part.
 */
function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/** An access handle over a real file that notes its writes and can be made to fail its next one. */
class FileHandle implements SyncHandle {
  readonly writes: number[] = [];
  failNextWrite = false;
  private readonly fd: number;

  constructor(readonly path: string) {
    this.fd = openSync(path, "w+");
  }

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    // The switch goes off before the throw, so exactly one write fails, and that write is neither
    // noted nor put in the file.
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new DOMException("no room left", "QuotaExceededError");
    }
    const data = bytesOf(buffer);
    this.writes.push(data.length);
    return writeSync(this.fd, data, 0, data.length, options?.at ?? 0);
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const into = bytesOf(buffer);
    return readSync(this.fd, into, 0, into.length, options?.at ?? 0);
  }

  getSize(): number {
    return fstatSync(this.fd).size;
  }

  truncate(size: number): void {
    ftruncateSync(this.fd, size);
  }

  flush(): void {}

  close(): void {
    closeSync(this.fd);
  }
}

const folder = mkdtempSync(join(tmpdir(), "trivano-frames-"));
let files = 0;

/** The same handle calls on a plain file and on a joined one. */
function pair(flags: number) {
  const plain = new FileHandle(join(folder, `plain${files}`));
  // The count goes up only after both names have used it: the first pair is plain0 and joined0.
  const raw = new FileHandle(join(folder, `joined${files++}`));
  const joined = new FrameWrites(raw);
  const header = new Uint8Array(POOL_FLAGS_AT + 4);
  header.set(new TextEncoder().encode("/qel.sqlite3-wal"));
  // The path ends in -wal whatever the flags are, so a test that passes other flags shows that the
  // flags decide about joining, not the name. DataView stores big-endian by default.
  new DataView(header.buffer).setUint32(POOL_FLAGS_AT, flags);
  for (const h of [plain, joined]) h.write(header, { at: 0 });
  raw.writes.length = 0;
  const both = (call: (h: SyncHandle) => unknown) => [call(plain), call(joined)];
  // Reads by path, past both handles: bytes still held in memory by FrameWrites would show up as a
  // difference.
  const same = () => expect(readFileSync(raw.path)).toEqual(readFileSync(plain.path));
  return { plain, raw, joined, both, same };
}

/** The writes of one frame as SQLite makes them: the page, then the header in front of it. */
function frame(h: SyncHandle, index: number, fill: number, commit: boolean): void {
  const at = DATA + 32 + index * (FRAME_HEADER + PAGE);
  h.write(new Uint8Array(PAGE).fill(fill), { at: at + FRAME_HEADER });
  const header = new Uint8Array(FRAME_HEADER).fill(fill);
  // Bytes 4 to 7 of a WAL frame header hold the database's size in pages for a commit and 0
  // otherwise. The fill has left a nonzero number there, so a frame that does not commit needs the
  // 0 set.
  new DataView(header.buffer).setUint32(4, commit ? 3 : 0);
  h.write(header, { at });
}

describe("joined WAL frame writes", () => {
  it("writes a commit's frames in one write, within the call that writes the commit header", () => {
    const { raw, joined, both, same } = pair(SQLITE_OPEN_WAL);
    both((h) => h.write(new Uint8Array(32).fill(9), { at: DATA }));
    both((h) => frame(h, 0, 1, false));
    both((h) => frame(h, 1, 2, false));
    // Both frames are complete but neither commits, so only the WAL header has reached the file.
    expect(raw.writes).toEqual([32]);
    both((h) => frame(h, 2, 3, true));
    expect(raw.writes).toEqual([32, 3 * (FRAME_HEADER + PAGE)]);
    same();
    // The next commit's frames follow on.
    both((h) => frame(h, 3, 4, false));
    both((h) => frame(h, 4, 5, true));
    expect(raw.writes).toEqual([32, 3 * (FRAME_HEADER + PAGE), 2 * (FRAME_HEADER + PAGE)]);
    same();
    expect(joined.getSize()).toBe(DATA + 32 + 5 * (FRAME_HEADER + PAGE));
  });

  it.each<[string, (h: SyncHandle) => unknown]>([
    ["a read", (h) => h.read(new Uint8Array(PAGE), { at: DATA + 32 + FRAME_HEADER })],
    ["its size", (h) => h.getSize()],
    ["a truncation", (h) => h.truncate(DATA + 32 + FRAME_HEADER + 100)],
    ["a flush", (h) => h.flush()],
    ["a write elsewhere", (h) => h.write(new Uint8Array(PAGE).fill(7), { at: DATA + 32 + 9 * PAGE })],
    ["a frame written over", (h) => frame(h, 0, 8, false)],
  ])("lets %s find what is held as written, the header not yet written left alone", (_, call) => {
    const { both, same } = pair(SQLITE_OPEN_WAL);
    both((h) => frame(h, 0, 1, false));
    // The page of frame 1 without its header: between it and the whole frame 0 lies a gap of
    // FRAME_HEADER bytes, which must not be filled with anything the plain file lacks.
    both((h) => h.write(new Uint8Array(PAGE).fill(2), { at: DATA + 32 + 2 * FRAME_HEADER + PAGE }));
    const [plain, joined] = both(call);
    expect(joined).toEqual(plain);
    const [size] = both((h) => h.getSize());
    const [whole, wholeJoined] = both((h) => {
      const into = new Uint8Array(Number(size));
      h.read(into, { at: 0 });
      return into;
    });
    expect(wholeJoined).toEqual(whole);
    // After the reads nothing may be held back any more: the file itself has to match, not just
    // what the handle answers.
    same();
  });

  it("fails the commit header's write when the joined write fails, and holds nothing afterwards", () => {
    const { raw, joined, both } = pair(SQLITE_OPEN_WAL);
    frame(joined, 0, 1, false);
    raw.failNextWrite = true;
    // The page of frame 1 is only held; it is the commit header that sets off the joined write and
    // so meets the error.
    expect(() => frame(joined, 1, 2, true)).toThrow(/no room left/);
    expect(raw.writes).toEqual([]);
    joined.flush();
    expect(raw.writes).toEqual([]);
    // Frame 0 is written anew as a commit. One write of a single frame shows that the two lost
    // frames were dropped, not added to it.
    both((h) => frame(h, 0, 3, true));
    expect(raw.writes).toEqual([FRAME_HEADER + PAGE]);
  });

  it("passes the writes of a file that is not a WAL straight on", () => {
    const { raw, both, same } = pair(SQLITE_OPEN_MAIN_DB);
    both((h) => frame(h, 0, 1, false));
    both((h) => frame(h, 1, 2, true));
    expect(raw.writes).toEqual([PAGE, FRAME_HEADER, PAGE, FRAME_HEADER]);
    same();
  });

  it("writes a header written before its page where it belongs", () => {
    const { both, same } = pair(SQLITE_OPEN_WAL);
    const at = DATA + 32;
    const header = new Uint8Array(FRAME_HEADER).fill(1);
    new DataView(header.buffer).setUint32(4, 3);
    both((h) => h.write(header, { at }));
    both((h) => h.write(new Uint8Array(PAGE).fill(1), { at: at + FRAME_HEADER }));
    // Closing has to write out whatever is still held, as nothing after it could.
    both((h) => h.close());
    same();
  });
});
