/*
 * Builds the list of behaviours that a file system adapter must show, from path joining to free
 * space. Each case starts from its own fresh file system, does its work through the interface
 * alone and throws on the first mismatch. The small helpers write a file in pieces, drain a ranged
 * read into copies and compare listings without regard to order. One 1000-byte pattern is shared
 * by many cases and serves as the expected content, so no case may change it.
 */
import type { FileSystem } from '../files';
import { concat, pattern, rejects, same, sameBytes, truthy, type ContractCase } from './check';

/**
 * Splits the data to exercise appending: 1000 bytes in 3 pieces gives a step of 334, so the writes
 * carry 334, 334 and 332 bytes. It makes no directories itself and relies on openWriter to create
 * missing parents.
 */
async function writeFile(
  fs: FileSystem,
  path: string,
  data: Uint8Array,
  pieces = 3,
): Promise<void> {
  const w = await fs.openWriter(path);
  const step = Math.max(1, Math.ceil(data.byteLength / pieces));
  for (let at = 0; at < data.byteLength; at += step) await w.write(data.subarray(at, at + step));
  await w.close();
}

/**
 * Drains the stream to its end, so an error raised at any point of the reading rejects the
 * returned promise.
 */
async function collect(it: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Copy each chunk: an adapter may reuse its buffer between chunks.
  for await (const c of it) out.push(new Uint8Array(c));
  return out;
}

/** The listing of `dir`, in a set order, against the names expected there. */
async function listsAs(fs: FileSystem, dir: string, names: string[], what: string): Promise<void> {
  const got = await fs.list(dir);
  // Sorting copies makes the order irrelevant, while a duplicate or an extra name still changes
  // the text. The arrays are compared as JSON because same uses Object.is, which would compare two
  // arrays by identity.
  same(JSON.stringify([...got].sort()), JSON.stringify([...names].sort()), what);
}

/** `fresh` gives a file system whose documents and temp directories are empty. */
export function filesContract(fresh: () => Promise<FileSystem>): ContractCase[] {
  const size = 1000;
  const data = pattern(size);
  // The end is exclusive. The rows cover chunks that divide the range evenly, exceed it or leave a
  // remainder: [127, 640) holds 513 bytes, which is four chunks of 128 and one byte. Three rows
  // are empty ranges, at the start, in the middle and exactly at the end of the file, and these
  // must succeed.
  const ranges: [start: number, end: number, chunk: number | undefined][] = [
    [0, size, undefined],
    [0, size, 64],
    [0, size, 1000],
    [0, size, 999],
    [0, size, 4096],
    [3, 700, 1],
    [10, 11, 8],
    [size - 1, size, undefined],
    [size - 1, size, 1],
    [0, 0, undefined],
    [500, 500, 16],
    [size, size, 16],
    [127, 640, 128],
  ];

  return [
    {
      name: 'join and basename under the documents and temp directories',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'offline', '812_informe.pdf');
        same(fs.basename(p), '812_informe.pdf', 'basename');
        // join has to keep the directory text as given; an adapter that rewrote the prefix would
        // fail here.
        truthy(p.startsWith(fs.documentsDir()), `${p} lies under the documents directory`);
        truthy(fs.join(fs.tempDir(), 'a').startsWith(fs.tempDir()), 'temp join');
        truthy(fs.documentsDir() !== fs.tempDir(), 'two directories');
        same(
          fs.basename(fs.join(fs.documentsDir(), 'downloads')),
          'downloads',
          'basename of a directory',
        );
      },
    },
    {
      name: 'mkdirp creates missing parents, and again is fine',
      async run() {
        const fs = await fresh();
        const deep = fs.join(fs.documentsDir(), 'a', 'b', 'c');
        same(await fs.exists(deep), false, 'before');
        await fs.mkdirp(deep);
        await fs.mkdirp(deep);
        same(await fs.exists(deep), true, 'deep directory');
        same(await fs.exists(fs.join(fs.documentsDir(), 'a', 'b')), true, 'parent');
      },
    },
    {
      name: 'a written file tells when it was changed, by the device clock; a missing one fails',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.tempDir(), 'hora', 'a.bin');
        // Taken before the write and compared with two seconds of slack. A file written at 5.9 s
        // may be stamped 5.0 s, which is earlier than this reading.
        const before = Date.now();
        await writeFile(fs, p, pattern(10));
        const at = await fs.modifiedAt(p);
        // Filesystems may keep whole seconds only; null where the platform cannot tell.
        truthy(
          at === null || (at >= before - 2000 && at <= Date.now() + 2000),
          `modified at ${String(at)}, written at ${before}`,
        );
        await rejects(fs.modifiedAt(fs.join(fs.tempDir(), 'hora', 'nada.bin')), 'missing file');
      },
    },
    {
      name: 'a written file exists with its size and bytes; the writer makes parent directories',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'downloads', 'sub', 'x.bin');
        await writeFile(fs, p, data, 7);
        same(await fs.exists(p), true, 'exists');
        same(await fs.size(p), size, 'size');
        sameBytes(await fs.readAll(p), data, 'content');
      },
    },
    {
      name: 'an empty file exists with size 0',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.tempDir(), 'empty');
        // Opening and closing without a write must already create the file.
        await (await fs.openWriter(p)).close();
        same(await fs.exists(p), true, 'exists');
        same(await fs.size(p), 0, 'size');
        same((await fs.readAll(p)).byteLength, 0, 'content');
        // An empty range yields no chunk at all, not one chunk of length 0.
        same((await collect(fs.readRange(p, 0, 0))).length, 0, 'no chunks');
      },
    },
    {
      name: 'opening a writer on an existing file truncates it',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'f');
        await writeFile(fs, p, data);
        // The second content is shorter on purpose: a writer that overwrote in place without
        // truncating would leave the file at 1000 bytes.
        await writeFile(fs, p, data.subarray(0, 10));
        same(await fs.size(p), 10, 'size after rewrite');
        sameBytes(await fs.readAll(p), data.subarray(0, 10), 'content after rewrite');
      },
    },
    {
      name: 'a closed writer refuses more bytes; closing twice is fine',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'w');
        const w = await fs.openWriter(p);
        await w.write(data.subarray(0, 5));
        await w.close();
        await w.close();
        // The refusal must come as a rejected promise, and the size check after it shows that no
        // byte slipped through.
        await rejects(w.write(data.subarray(0, 5)), 'write after close');
        same(await fs.size(p), 5, 'size');
      },
    },
    {
      name: 'positional writes out of order and at once fill the file, each batch in its order',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'downloads', 'at.bin');
        const w = await fs.openWriter(p);
        // Four ranges of uneven batches, the last first, all under way together.
        const cuts = [0, 1, 333, 334, 700, size];
        // Each range is halved into two chunks: [1, 333) has its middle at 1 + 166 = 167, giving
        // 166 bytes twice. A range of one byte, such as [0, 1), has its middle at 0, so its first
        // chunk is empty and must be accepted.
        const batches = cuts.slice(0, -1).map((start, i) => {
          // The slice dropped the last cut, so i + 1 stays inside the array and the cast holds.
          const end = cuts[i + 1] as number;
          const mid = start + Math.floor((end - start) / 2);
          return { start, chunks: [data.subarray(start, mid), data.subarray(mid, end)] };
        });
        // Reversing starts the range at 700 first, so the file's tail is requested before its
        // head. No call waits for another, so each batch must keep track of its own position; a
        // position shared between calls would mix the ranges.
        await Promise.all(batches.reverse().map((b) => w.writeAt(b.start, b.chunks)));
        await w.close();
        same(await fs.size(p), size, 'size');
        sameBytes(await fs.readAll(p), data, 'content');
      },
    },
    {
      name: 'a positional write past the end leaves zeros before it and does not move write',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.tempDir(), 'gap.bin');
        const w = await fs.openWriter(p);
        // The chunks follow one another from 100: ten bytes, none, then ten more, ending at 120.
        // The empty chunk must neither end the batch nor shift what follows.
        await w.writeAt(100, [data.subarray(0, 10), new Uint8Array(0), data.subarray(10, 20)]);
        // write keeps its own append position, still 0 after the positional write. Five and three
        // bytes fill 0 to 8, which leaves 92 zeros up to 100.
        await w.write(data.subarray(0, 5));
        await w.write(data.subarray(5, 8));
        await w.close();
        const got = await fs.readAll(p);
        same(got.byteLength, 120, 'size');
        sameBytes(got.subarray(0, 8), data.subarray(0, 8), 'appended bytes from the start');
        sameBytes(got.subarray(8, 100), new Uint8Array(92), 'zeros in the gap');
        sameBytes(got.subarray(100), data.subarray(0, 20), 'positioned bytes');
      },
    },
    {
      name: "a written chunk stays the caller's, and so does the rest of a buffer a positional chunk views",
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.tempDir(), 'kept.bin');
        const w = await fs.openWriter(p);
        // slice copies while subarray only views. A writer that took over this buffer would leave
        // mine with length 0 and fail the check, without harming the pattern the other cases use.
        const mine = data.slice(0, 50);
        await w.write(mine);
        sameBytes(mine, data.subarray(0, 50), 'the chunk given to write');
        // One buffer: its middle goes to writeAt, the rest stays the caller's.
        const shared = data.slice();
        // The first chunk has a buffer to itself and is not looked at again, so a writer may take
        // it over. The second views 40 bytes of a 1000-byte buffer; transferring that would empty
        // shared, which the length check below catches. Together they fill 50 to 100.
        await w.writeAt(50, [data.slice(50, 60), shared.subarray(60, 100)]);
        same(shared.byteLength, size, 'length of the viewed buffer');
        sameBytes(shared, data, 'the viewed buffer');
        await w.close();
        sameBytes(await fs.readAll(p), data.subarray(0, 100), 'content');
      },
    },
    {
      name: 'a positional write refuses a bad position and a closed writer',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.tempDir(), 'bad.bin');
        const w = await fs.openWriter(p);
        // writeAt has to reject its promise. If it threw at the call itself, the error would
        // escape rejects and fail the case.
        await rejects(w.writeAt(-1, [data.subarray(0, 1)]), 'negative position');
        await rejects(w.writeAt(0.5, [data.subarray(0, 1)]), 'fractional position');
        // A refused position must leave the writer usable, so this valid write still has to land.
        await w.writeAt(0, [data.subarray(0, 3)]);
        await w.close();
        await rejects(w.writeAt(3, [data.subarray(0, 1)]), 'write after close');
        sameBytes(await fs.readAll(p), data.subarray(0, 3), 'content');
      },
    },
    {
      name: 'size of a missing file fails; exists says false',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'missing.bin');
        same(await fs.exists(p), false, 'exists');
        await rejects(fs.size(p), 'size of a missing file');
      },
    },
    ...ranges.map(([start, end, chunk]): ContractCase => ({
      name: `readRange [${String(start)}, ${String(end)}) in chunks of ${chunk === undefined ? 'the default' : String(chunk)}`,
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'r.bin');
        await writeFile(fs, p, data);
        const chunks = await collect(fs.readRange(p, start, end, chunk));
        sameBytes(concat(chunks), data.subarray(start, end), 'bytes of the range');
        // Matches the 1 MiB default that readRange must use when no chunk size is passed.
        const limit = chunk ?? 1024 * 1024;
        // Chunks may be shorter than asked for but not empty, so an empty range has to produce
        // none.
        for (const c of chunks)
          truthy(
            c.byteLength > 0 && c.byteLength <= limit,
            `chunk of ${String(c.byteLength)} bytes`,
          );
        // The lower bound follows from the limit: [127, 640) in chunks of 128 needs at least 5,
        // and an empty range needs 0.
        truthy(
          chunks.length >= Math.ceil((end - start) / limit),
          `${String(chunks.length)} chunks is too few`,
        );
      },
    })),
    {
      name: 'readRange of a larger file uses the 1 MiB default and never one whole chunk',
      async run() {
        const fs = await fresh();
        // 2.5 MiB is 2621440 bytes. Reading from offset 1 leaves 2621439, which needs at least
        // three chunks of 1 MiB and keeps the reads off the even boundaries.
        const big = pattern(2.5 * 1024 * 1024, 13);
        const p = fs.join(fs.tempDir(), 'big.bin');
        await writeFile(fs, p, big, 5);
        const chunks = await collect(fs.readRange(p, 1, big.byteLength));
        truthy(chunks.length >= 3, `${String(chunks.length)} chunks`);
        for (const c of chunks)
          truthy(c.byteLength <= 1024 * 1024, `chunk of ${String(c.byteLength)} bytes`);
        sameBytes(concat(chunks), big.subarray(1), 'bytes');
      },
    },
    {
      name: 'readRange refuses a reversed or negative range, and a range past the end fails',
      async run() {
        const fs = await fresh();
        const p = fs.join(fs.documentsDir(), 'r.bin');
        await writeFile(fs, p, data);
        // The refusal must surface while the stream is drained, through the promise of collect. A
        // readRange that threw at the call itself would escape rejects.
        await rejects(collect(fs.readRange(p, 10, 5)), 'reversed range');
        await rejects(collect(fs.readRange(p, -1, 5)), 'negative start');
        await rejects(collect(fs.readRange(p, 0, 10, 0)), 'zero chunk size');
        // The first 100 bytes of this range exist. They may be delivered before the error, but the
        // stream must not simply end short.
        await rejects(collect(fs.readRange(p, 900, size + 50)), 'range past the end');
        await rejects(
          collect(fs.readRange(fs.join(fs.documentsDir(), 'nope'), 0, 1)),
          'missing file',
        );
      },
    },
    {
      name: 'rename moves a file and replaces the target',
      async run() {
        const fs = await fresh();
        const from = fs.join(fs.documentsDir(), 'offline', 'informe.pdf');
        const to = fs.join(fs.documentsDir(), 'offline', '812_informe.pdf');
        // The target gets only three bytes, so the final comparison tells replaced content from
        // content left in place.
        await writeFile(fs, to, data.subarray(0, 3));
        await writeFile(fs, from, data);
        await fs.rename(from, to);
        same(await fs.exists(from), false, 'source gone');
        sameBytes(await fs.readAll(to), data, 'target replaced');
      },
    },
    {
      name: 'rename from the temp directory into the documents directory',
      async run() {
        const fs = await fresh();
        const from = fs.join(fs.tempDir(), 'doc.txt');
        // The target's directory is made beforehand, because these cases ask only the writer, not
        // rename, to create parents.
        await fs.mkdirp(fs.join(fs.documentsDir(), 'downloads'));
        const to = fs.join(fs.documentsDir(), 'downloads', 'doc.txt');
        await writeFile(fs, from, data);
        await fs.rename(from, to);
        same(await fs.exists(from), false, 'source gone');
        sameBytes(await fs.readAll(to), data, 'moved bytes');
      },
    },
    {
      name: 'list names the files and directories directly inside, hidden ones too, none deeper',
      async run() {
        const fs = await fresh();
        const dir = fs.join(fs.documentsDir(), 'downloads');
        // A leading dot, accents, blanks and a name without an extension must all come back
        // character for character, since the listing is compared as exact text.
        const names = ['informe.pdf', '.informe.pdf.k3x.part', 'ñandú y acentos.txt', 'sin punto'];
        for (const n of names) await writeFile(fs, fs.join(dir, n), data.subarray(0, 4));
        await writeFile(fs, fs.join(dir, 'sub', 'deep.bin'), data);
        await fs.mkdirp(fs.join(dir, 'vacía'));
        // This directory's name begins with the name of the one being listed. An adapter that
        // matched paths by bare prefix, without the separator, would report its content too.
        await writeFile(fs, fs.join(fs.documentsDir(), 'downloads2', 'other.bin'), data);
        await listsAs(fs, dir, [...names, 'sub', 'vacía'], 'the directory');
        await listsAs(fs, fs.join(dir, 'sub'), ['deep.bin'], 'a subdirectory');
        await listsAs(fs, fs.join(dir, 'vacía'), [], 'an empty directory');
        // Holds only because fresh hands out an empty documents directory; anything left from an
        // earlier case would appear here.
        await listsAs(
          fs,
          fs.documentsDir(),
          ['downloads', 'downloads2'],
          'the documents directory',
        );
      },
    },
    {
      name: 'list of a missing directory is empty; of a file it fails',
      async run() {
        const fs = await fresh();
        await listsAs(fs, fs.join(fs.documentsDir(), 'never'), [], 'a missing directory');
        // A missing parent is no different from a missing directory: both give an empty list
        // rather than an error.
        await listsAs(fs, fs.join(fs.tempDir(), 'never', 'deeper'), [], 'under a missing parent');
        const file = fs.join(fs.documentsDir(), 'plain.bin');
        await writeFile(fs, file, data);
        await rejects(fs.list(file), 'list of a file');
        // A path below a plain file must fail, although nothing exists there either; it may not
        // pass for a missing directory.
        await rejects(fs.list(fs.join(file, 'inside')), 'list under a file');
      },
    },
    {
      name: 'list follows renames and deletes, and the directory deleted lists empty',
      async run() {
        const fs = await fresh();
        const dir = fs.join(fs.tempDir(), 'staging');
        await writeFile(fs, fs.join(dir, '.a.part'), data);
        await writeFile(fs, fs.join(dir, 'b'), data);
        await fs.rename(fs.join(dir, '.a.part'), fs.join(dir, 'a'));
        await listsAs(fs, dir, ['a', 'b'], 'after the rename');
        // Nothing has been written under the documents directory in this case, so it may not exist
        // yet, and the rename below needs it.
        await fs.mkdirp(fs.documentsDir());
        await fs.rename(fs.join(dir, 'a'), fs.join(fs.documentsDir(), 'a'));
        await listsAs(fs, dir, ['b'], 'after a move out');
        await fs.delete(fs.join(dir, 'b'));
        await listsAs(fs, dir, [], 'after the delete');
        await fs.delete(dir);
        // An empty directory and a missing one list alike, so this step shows that listing still
        // succeeds once the directory is gone.
        await listsAs(fs, dir, [], 'the directory deleted');
      },
    },
    {
      name: 'delete: a missing path is fine, a file goes, a directory goes with its tree',
      async run() {
        const fs = await fresh();
        // The parent is missing as well, and that must not turn the delete into a failure.
        await fs.delete(fs.join(fs.documentsDir(), 'never', 'there'));
        const file = fs.join(fs.documentsDir(), 'one.bin');
        await writeFile(fs, file, data);
        await fs.delete(file);
        same(await fs.exists(file), false, 'file deleted');
        const tree = fs.join(fs.documentsDir(), 'offline');
        await writeFile(fs, fs.join(tree, 'a.bin'), data);
        await writeFile(fs, fs.join(tree, 'sub', 'deeper', 'b.bin'), data);
        // Shares the leading text "offline" with the tree being deleted, to catch a delete that
        // matches by prefix alone.
        const keep = fs.join(fs.documentsDir(), 'offline2', 'c.bin');
        await writeFile(fs, keep, data);
        await fs.delete(tree);
        same(await fs.exists(tree), false, 'tree deleted');
        // Asked for by its full path, since an adapter that keeps files by path could drop the
        // directory and still hold the file.
        same(
          await fs.exists(fs.join(tree, 'sub', 'deeper', 'b.bin')),
          false,
          'nested file deleted',
        );
        same(await fs.exists(keep), true, 'a sibling with a longer name stays');
      },
    },
    {
      name: 'freeSpace: a whole count of bytes with room for a small file, or null',
      async run() {
        const fs = await fresh();
        const before = await fs.freeSpace();
        // Null means the platform cannot tell, which the contract accepts, so there is nothing
        // further to check.
        if (before === null) return;
        // isSafeInteger also turns away NaN, infinity and fractions.
        truthy(Number.isSafeInteger(before) && before >= 0, `free space ${String(before)}`);
        truthy(before > size, 'room for a small file');
      },
    },
  ];
}
