// A plain POSIX tar stream, gzipped, of regular files only: what the SQLite backup writes and reads back.
import fs from 'node:fs';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';

const BLOCK = 512;

function header(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > 100) throw new Error(`name too long for the archive: ${name}`);
  nameBytes.copy(h, 0);
  h.write('0000600\0', 100, 'ascii'); // mode
  h.write('0000000\0', 108, 'ascii'); // uid
  h.write('0000000\0', 116, 'ascii'); // gid
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  h.write(
    `${Math.floor(mtime / 1000)
      .toString(8)
      .padStart(11, '0')}\0`,
    136,
    'ascii',
  );
  h.write('        ', 148, 'ascii'); // checksum counts as blanks while it is summed
  h.write('0', 156, 'ascii'); // a regular file
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

async function put(out: Writable, chunk: Buffer): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain');
}

/** Appends the file at `source` under `name`, streamed, so a large database never sits in memory. */
export async function appendFile(out: Writable, name: string, source: string): Promise<number> {
  const stat = fs.statSync(source);
  await put(out, header(name, stat.size, stat.mtimeMs));
  let written = 0;
  for await (const chunk of fs.createReadStream(source)) {
    const b = chunk as Buffer;
    written += b.length;
    await put(out, b);
  }
  if (written !== stat.size) throw new Error(`${source} changed while it was archived`);
  const pad = (BLOCK - (stat.size % BLOCK)) % BLOCK;
  if (pad) await put(out, Buffer.alloc(pad));
  return stat.size;
}

export async function finish(out: Writable): Promise<void> {
  await put(out, Buffer.alloc(BLOCK * 2));
}

/**
 * Reads the archive's files one after the other; `open(name, size)` gives where the file goes (or throws
 * to refuse the name). Gives the names read.
 */
export async function extract(
  input: Readable,
  open: (name: string, size: number) => Writable,
): Promise<string[]> {
  const names: string[] = [];
  let buf = Buffer.alloc(0);
  let current: { out: Writable; left: number; pad: number } | null = null;
  let ended = false;
  for await (const chunk of input) {
    buf = Buffer.concat([buf, chunk as Buffer]);
    for (;;) {
      if (current) {
        if (current.left > 0) {
          if (buf.length === 0) break;
          const take = Math.min(current.left, buf.length);
          await put(current.out, buf.subarray(0, take));
          buf = buf.subarray(take);
          current.left -= take;
          if (current.left > 0) break;
        }
        if (buf.length < current.pad) break;
        buf = buf.subarray(current.pad);
        current.out.end();
        await once(current.out, 'finish');
        current = null;
      }
      if (ended || buf.length < BLOCK) break;
      const h = buf.subarray(0, BLOCK);
      buf = buf.subarray(BLOCK);
      if (h.every((b) => b === 0)) {
        ended = true;
        break;
      }
      const name = h.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const size = parseInt(h.toString('ascii', 124, 136).replace(/\0.*$/s, '').trim(), 8);
      const type = String.fromCharCode(h[156] ?? 0);
      if (!Number.isFinite(size) || (type !== '0' && type !== '\0'))
        throw new Error(`unexpected entry ${name}`);
      names.push(name);
      current = { out: open(name, size), left: size, pad: (BLOCK - (size % BLOCK)) % BLOCK };
    }
  }
  if (current) throw new Error('the archive ends inside a file');
  if (!ended) throw new Error('the archive is incomplete');
  return names;
}
