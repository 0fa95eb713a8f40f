// Joins the WAL frames of one commit into one write of the OPFS access handle, whose cost is per call, not per byte.

/** The calls SQLite's OPFS pool makes on an OPFS sync access handle. */
export interface SyncHandle {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A WAL frame is a header of this many bytes and its page; header bytes 4-7 are not all 0 in a commit frame. */
export const FRAME_HEADER = 24;
/**
 * The OPFS pool keeps each file's own header in front of its data: the path the file stands for (up to 512
 * bytes) and then its SQLite open flags (4 bytes, big-endian), written at once.
 */
export const POOL_FLAGS_AT = 512;
const POOL_HEADER = POOL_FLAGS_AT + 4;
const SQLITE_OPEN_WAL = 0x00080000;
/** Beyond this, what is held is written and holding starts afresh. */
const MOST_HELD = 4 << 20;

/**
 * One handle's writes. While its file is a WAL, the writes of a run of frames (SQLite writes each page, then the
 * header in front of it) are held and written at once from within the call that writes the commit frame's
 * header, so that a failure still fails that write, and with it the commit, as SQLite sees it. Every other call
 * on the handle (a write elsewhere, a read, its size, truncating, flushing, closing) first writes what is held,
 * so it finds the file as if each write had gone through; what stays held between calls is never more than the
 * frames of a transaction that has not committed. Held bytes are copies: SQLite reuses its buffers.
 */
export class FrameWrites {
  private bytes = new Uint8Array(0);
  /** File offset of `bytes[0]`, and how many bytes are held; nothing is held when `length` is 0. */
  private start = 0;
  private length = 0;
  /** Where the header of the last held page goes, while it has not come. */
  private gap: number | undefined;
  /** Whether the file is a WAL, once known from the pool's header. */
  private wal: boolean | undefined;

  constructor(private readonly handle: SyncHandle) {}

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at;
    const data = bytesOf(buffer);
    if (at !== undefined && at >= POOL_HEADER && this.isWal()) {
      if (this.length > 0 && this.gap === at && data.length === FRAME_HEADER) {
        this.bytes.set(data, at - this.start);
        this.gap = undefined;
        if (isCommitHeader(data)) this.release();
        return data.length;
      }
      if (data.length > FRAME_HEADER && data.length <= MOST_HELD) {
        const next =
          this.length > 0 && this.gap === undefined && at === this.start + this.length + FRAME_HEADER;
        if (!next || this.length + FRAME_HEADER + data.length > MOST_HELD) this.release();
        if (this.length === 0) this.start = at - FRAME_HEADER;
        this.hold(at - this.start, data);
        this.gap = at - FRAME_HEADER;
        return data.length;
      }
    }
    this.release();
    if (at === 0 && data.length >= POOL_HEADER) {
      const flags = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(POOL_FLAGS_AT);
      this.wal = data[0] !== 0 && (flags & SQLITE_OPEN_WAL) !== 0;
    } else if (at !== undefined && at < POOL_HEADER) this.wal = undefined;
    return this.handle.write(buffer, options);
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.release();
    return this.handle.read(buffer, options);
  }

  getSize(): number {
    this.release();
    return this.handle.getSize();
  }

  truncate(size: number): void {
    this.release();
    this.handle.truncate(size);
  }

  flush(): void {
    this.release();
    this.handle.flush();
  }

  close(): void {
    try {
      this.release();
    } finally {
      this.handle.close();
    }
  }

  private isWal(): boolean {
    if (this.wal === undefined) {
      const header = new Uint8Array(POOL_HEADER);
      const n = this.handle.read(header, { at: 0 });
      const flags = n === POOL_HEADER ? new DataView(header.buffer).getUint32(POOL_FLAGS_AT) : 0;
      this.wal = header[0] !== 0 && (flags & SQLITE_OPEN_WAL) !== 0;
    }
    return this.wal;
  }

  /**
   * Writes what is held, around a header that has not come (those bytes are not SQLite's yet). It is let go of
   * first, so a failure is reported once and nothing is written twice.
   */
  private release(): void {
    const length = this.length;
    if (length === 0) return;
    const gap = this.gap === undefined ? length : this.gap - this.start;
    this.length = 0;
    this.gap = undefined;
    this.put(0, gap);
    this.put(gap + FRAME_HEADER, length);
  }

  private put(from: number, to: number): void {
    if (to <= from) return;
    const n = this.handle.write(this.bytes.subarray(from, to), { at: this.start + from });
    if (n !== to - from) throw new Error(`only ${n} of ${to - from} bytes were written`);
  }

  /** Holds `data` at `offset` from `start`; what lies between the held bytes and it is its header's gap. */
  private hold(offset: number, data: Uint8Array): void {
    const end = offset + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(2 * this.bytes.length, end, 64 << 10));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(data, offset);
    this.length = end;
  }
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return new Uint8Array(buffer);
}

function isCommitHeader(header: Uint8Array): boolean {
  return ((header[4] ?? 0) | (header[5] ?? 0) | (header[6] ?? 0) | (header[7] ?? 0)) !== 0;
}

const METHODS = ["write", "read", "getSize", "truncate", "flush", "close"] as const;

/**
 * Routes every OPFS sync access handle of this worker through a `FrameWrites` of its own. Call before the OPFS
 * pool opens its handles; where the browser has no such handles, nothing changes.
 */
export function joinFrameWritesOfAllHandles(): void {
  const proto = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncHandle } })
    .FileSystemSyncAccessHandle?.prototype;
  if (!proto || joining) return;
  joining = true;
  const original = Object.fromEntries(METHODS.map((m) => [m, proto[m]])) as unknown as SyncHandle;
  const joiners = new WeakMap<SyncHandle, FrameWrites>();
  const joinerOf = (handle: SyncHandle): FrameWrites => {
    let joiner = joiners.get(handle);
    if (!joiner) {
      const own = Object.fromEntries(
        METHODS.map((m) => [m, (original[m] as (...args: unknown[]) => unknown).bind(handle)]),
      ) as unknown as SyncHandle;
      joiner = new FrameWrites(own);
      joiners.set(handle, joiner);
    }
    return joiner;
  };
  for (const m of METHODS) {
    (proto as unknown as Record<string, unknown>)[m] = function (this: SyncHandle, ...args: unknown[]) {
      const joiner = joinerOf(this);
      return (joiner[m] as (...args: unknown[]) => unknown).apply(joiner, args);
    };
  }
}

let joining = false;
