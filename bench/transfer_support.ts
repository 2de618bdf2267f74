// What the transfer benchmarks share: a reference command, the API calls they make
// themselves, and the test file with its parts.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

import { PART_SIZE } from '../src/services/upload';

export { apiCall } from './multipart_calls';

const MIB = 1024 * 1024;

/** Runs a command to its end and gives what it printed. */
export function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`)),
    );
  });
}

/**
 * Starts a service in a child process (`cmd args`) that prints what it serves as JSON on its
 * first line and leaves when its stdin closes; `stop` ends it, killing it after 5 s.
 */
export function startChildService<T>(
  cmd: string,
  args: string[],
): Promise<{ service: T; stop: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
    let out = '';
    const stop = () =>
      new Promise<void>((done) => {
        child.on('exit', () => done());
        child.stdin.end();
        // Bounded: a service that does not leave is ended.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const line = out.split('\n')[0];
      if (out.includes('\n') && line !== undefined)
        resolve({ service: JSON.parse(line) as T, stop });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the service exited with ${String(code)}`)));
  });
}

/** A file of random bytes, so no layer can compress it. */
export async function generate(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  const block = Buffer.alloc(16 * MIB);
  for (let at = 0; at < size; at += block.length) {
    randomFillSync(block);
    await file.write(block, 0, Math.min(block.length, size - at));
  }
  await file.close();
}

/** The file cut into the app's part size once, so curl reads each part as a file. */
export async function splitParts(path: string, size: number, dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const source = await open(path, 'r');
  const parts: string[] = [];
  const buffer = Buffer.alloc(PART_SIZE);
  for (let n = 1; (n - 1) * PART_SIZE < size; n++) {
    const length = Math.min(PART_SIZE, size - (n - 1) * PART_SIZE);
    await source.read(buffer, 0, length, (n - 1) * PART_SIZE);
    const part = join(dir, `part-${n}`);
    const out = await open(part, 'w');
    await out.write(buffer, 0, length);
    await out.close();
    parts.push(part);
  }
  await source.close();
  return parts;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
