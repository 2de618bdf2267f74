import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

/** Large reads keep 1 GiB transfers at disk speed. */
export const CHUNK = 1024 * 1024;
/** Blocks one response may have away at a time: one being read, the rest on their way to the socket. */
const RING = 4;
/** Free blocks kept between responses, so even small ranged GETs allocate nothing. */
const SPARE_LIMIT = 16;
const spare: Buffer[] = [];

/** A CHUNK-sized block that owns its whole ArrayBuffer, reused when one is free. */
export function takeBlock(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
}

export function giveBack(blocks: Buffer[]): void {
  for (const b of blocks)
    if (spare.length < SPARE_LIMIT && b.buffer.byteLength === CHUNK)
      spare.push(Buffer.from(b.buffer, 0, CHUNK));
}

/**
 * The blocks that part uploads hold while their bytes are hashed and written, taken from the ring
 * and given back; past the bound an upload waits for one (and its socket stops reading), so many
 * uploads at once cannot hold more memory than the bound.
 */
export class UploadBlocks {
  private out = 0;
  private readonly waiting: ((b: Buffer) => void)[] = [];

  constructor(private readonly max = 64) {}

  take(): Promise<Buffer> {
    if (this.out < this.max) {
      this.out += 1;
      return Promise.resolve(takeBlock());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(block: Buffer): void {
    const next = this.waiting.shift();
    if (next) {
      next(block.buffer.byteLength === CHUNK ? Buffer.from(block.buffer, 0, CHUNK) : takeBlock());
      return;
    }
    this.out -= 1;
    giveBack([block]);
  }
}

export interface FilePiece {
  path: string;
  size: number;
}

/**
 * Bytes start..end (inclusive) of files laid end to end. Sent straight to a response through a
 * small ring of reused blocks: a block is read again only once the socket has taken it, so a GET
 * of any size allocates at most a few blocks and leaves the collector nothing to do.
 */
export class FileRangeBody {
  constructor(
    readonly files: FilePiece[],
    readonly start: number,
    readonly end: number,
  ) {}

  private *slices(): Generator<{ path: string; from: number; to: number }> {
    let offset = 0;
    for (const f of this.files) {
      const first = offset;
      const last = offset + f.size - 1;
      offset += f.size;
      if (f.size === 0 || last < this.start || first > this.end) continue;
      yield {
        path: f.path,
        from: Math.max(this.start, first) - first,
        to: Math.min(this.end, last) - first,
      };
    }
  }

  /** A plain stream of the same bytes, for the paths that transform them (injected faults). */
  toReadable(): Readable {
    const slices = [...this.slices()];
    async function* read(): AsyncGenerator<Buffer> {
      for (const s of slices) {
        for await (const chunk of createReadStream(s.path, {
          start: s.from,
          end: s.to,
          highWaterMark: CHUNK,
        }))
          yield chunk as Buffer;
      }
    }
    return Readable.from(read(), { objectMode: false, highWaterMark: CHUNK });
  }

  async writeTo(res: ServerResponse): Promise<void> {
    const blocks: Buffer[] = [];
    const away: (Promise<void> | null)[] = [];
    let gone: (() => void) | null = null;
    const closed = new Promise<void>((resolve) => {
      gone = resolve;
      res.once('close', resolve);
    });
    let turn = 0;
    try {
      for (const s of this.slices()) {
        const fd = await open(s.path, 'r');
        try {
          let position = s.from;
          while (position <= s.to) {
            if (res.destroyed) throw new Error('The peer went away.');
            const slot = turn % RING;
            turn += 1;
            const pending = away[slot];
            if (pending) await Promise.race([pending, closed]);
            if (res.destroyed) throw new Error('The peer went away.');
            let block = blocks[slot];
            if (!block) {
              block = takeBlock();
              blocks[slot] = block;
            }
            const want = Math.min(CHUNK, s.to - position + 1);
            const { bytesRead } = await fd.read(block, 0, want, position);
            if (bytesRead === 0) throw new Error(`${s.path} is shorter than its record.`);
            position += bytesRead;
            const out = block.subarray(0, bytesRead);
            away[slot] = new Promise<void>((resolve, reject) =>
              res.write(out, (e) => (e ? reject(e) : resolve())),
            );
            // A failed write also closes the response; the rejection is seen through `closed`.
            away[slot]?.catch(() => undefined);
          }
        } finally {
          await fd.close();
        }
      }
      await Promise.race([Promise.all(away), closed]);
      if (res.destroyed) throw new Error('The peer went away.');
      await new Promise<void>((resolve) => res.end(resolve));
    } finally {
      res.off('close', gone as unknown as () => void);
      // Blocks still held by a dead socket are left to the collector, never reused.
      if (!res.destroyed) giveBack(blocks);
    }
  }
}
