// The "hostile" row of `npm run bench -- service`: one normal client's folder listings, alone and
// while 2,000 sockets from other loopback addresses send 1 MiB bodies and stall (each socket that
// is refused or ended connects again a second later), on a service process of its own so its peak resident
// memory is the attack's.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { spawnService } from '../server/test_support';

const SOCKETS = 2000;
/** Attacking addresses: 127.0.0.2 … 127.0.0.17, so the bound on all connections is reached too. */
const ADDRESSES = 16;
const MiB = 1024 * 1024;

export interface HostileFigures {
  aloneP99: number;
  attackedP99: number;
  /** Listings that did not answer 200 during the attack. */
  failed: number;
  peakRssMiB: number;
  /** How the attackers' requests were answered (status, or 0 for closed unanswered). */
  attackStatuses: Map<number, number>;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** Sequential listings over one keep-alive connection for `ms`; latencies and failures. */
async function listings(
  url: string,
  token: string,
  ms: number,
): Promise<{ times: number[]; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  try {
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await new Promise<number>((resolve) => {
        const req = request(
          url,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(0));
          },
        );
        req.on('error', () => resolve(0));
        req.end();
      });
      times.push(performance.now() - t0);
      if (status !== 200) failed += 1;
    }
  } finally {
    agent.destroy();
  }
  return { times, failed };
}

// The attackers run on a thread of their own, so their sockets never hold up the measured client.
const attackerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const { connect } = require('node:net');
const { port, sockets, addresses, MiB } = workerData;
const head = 'POST /api/v1/auth/login HTTP/1.1\\r\\nhost: x\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + MiB + '\\r\\n\\r\\n';
const body = Buffer.alloc(MiB - 1, 0x20);
const statuses = {};
let done = false;
parentPort.on('message', () => { done = true; });
function one(from) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    const finish = () => {
      clearInterval(watch);
      socket.destroy();
      const m = /^HTTP\\/1\\.1 (\\d{3})/.exec(answer);
      resolve(m ? Number(m[1]) : 0);
    };
    const watch = setInterval(() => done && finish(), 200);
    socket.setEncoding('latin1');
    socket.on('data', (t) => { answer += t; if (answer.includes('\\r\\n')) finish(); });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', () => { socket.write(head); socket.write(body); });
  });
}
async function loop(from) {
  while (!done) {
    const status = await one(from);
    statuses[status] = (statuses[status] || 0) + 1;
    // A refused attacker comes back after a second, sooner than the retry-after it was given.
    await new Promise((r) => setTimeout(r, 1000));
  }
}
Promise.all(Array.from({ length: sockets }, (_, i) => loop('127.0.0.' + (2 + (i % addresses))))).then(() =>
  parentPort.postMessage(statuses),
);
`;

/** Runs the row on the data directory `dir` (already holding the folder `folderId` of `token`'s user). */
export async function hostileRow(
  dir: string,
  token: string,
  folderId: number,
  seconds: number,
): Promise<HostileFigures> {
  const service = await spawnService({ dataDir: dir, readThreads: 4 });
  try {
    const port = Number(new URL(service.url).port);
    const url = `${service.url}/api/v1/drive/file-entries?folderId=${folderId}&perPage=200&page=1&orderBy=name&orderDir=asc`;
    await listings(url, token, 500);
    const alone = await listings(url, token, seconds * 1000);
    const attack = new Worker(attackerSource, {
      eval: true,
      workerData: { port, sockets: SOCKETS, addresses: ADDRESSES, MiB },
    });
    const answered = new Promise<Record<string, number>>((resolve) =>
      attack.once('message', resolve),
    );
    // Let the flood build up before measuring.
    await new Promise((r) => setTimeout(r, 1000));
    const attacked = await listings(url, token, seconds * 1000);
    const usage = await service.usage();
    attack.postMessage('stop');
    const attackStatuses = new Map(
      Object.entries(await answered).map(([k, v]) => [Number(k), v] as [number, number]),
    );
    await attack.terminate();
    return {
      aloneP99: quantile(alone.times, 0.99),
      attackedP99: quantile(attacked.times, 0.99),
      failed: attacked.failed,
      peakRssMiB: usage.maxRssKiB / 1024,
      attackStatuses,
    };
  } finally {
    await service.stop();
  }
}
