/** Messages between the web files port and its writer worker. */
export type WriterRequest =
  | { id: number; op: 'open'; handle: number; dirs: string[]; name: string }
  | { id: number; op: 'write'; handle: number; at: number; buffers: ArrayBuffer[] }
  | { id: number; op: 'close'; handle: number };

export type WriterAnswer =
  | { id: number; ok: true }
  /** `unsupported`: the browser has no synchronous access handle; the page writes itself. */
  | { id: number; ok: false; error: string; unsupported?: boolean };

/**
 * Between the writer worker and the flusher it starts (the same program, in a worker of its
 * own): `hold` opens a second handle on a file being written, `release` closes it.
 */
export type FlusherRequest =
  { op: 'hold'; handle: number; dirs: string[]; name: string } | { op: 'release'; handle: number };

export type FlusherAnswer = { op: 'released'; handle: number };
