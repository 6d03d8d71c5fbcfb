// One round of handshake probes: sends prepared reset packets to given addresses (never a name:
// the daemon resolves them) and times the server's answers. Plain JavaScript with no imports
// outside Node, so the daemon can run it at once inside another network namespace (lab mode):
//   node probeRound.mjs [--uid N] < jobs.json > results.json
// With --uid (started as root) it becomes that user, group N too, before it opens any socket: an
// armed firewall lets only that user out to the round's endpoints.
import { createSocket } from 'node:dgram';
import { connect, isIP } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const OP_SERVER_RESET = 8;

/** @param {Uint8Array} packet */
const isServerReset = (packet) => packet.length >= 9 && packet[0] >> 3 === OP_SERVER_RESET;

/**
 * @param {string} address @param {number} port @param {Buffer} packet @param {number} timeoutMs
 * @returns {Promise<number | string>} the answer time in ms, or why there was none
 */
function udpProbe(address, port, packet, timeoutMs) {
  return new Promise((resolve) => {
    // A socket of its own per probe: a late answer to an earlier probe cannot be taken for this one.
    const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
    let started = 0;
    const finish = (/** @type {number | string} */ value) => {
      clearTimeout(timer);
      socket.close();
      resolve(value);
    };
    const timer = setTimeout(() => finish('no answer'), timeoutMs);
    socket.on('error', (error) => finish(error.message));
    socket.on('message', (message) => {
      if (isServerReset(message)) finish(performance.now() - started);
    });
    socket.connect(port, address, () => {
      started = performance.now();
      socket.send(packet);
    });
  });
}

/**
 * @param {string} address @param {number} port @param {Buffer} frame @param {number} timeoutMs
 * @returns {Promise<number | string>}
 */
function tcpProbe(address, port, frame, timeoutMs) {
  return new Promise((resolve) => {
    const started = performance.now();
    let received = Buffer.alloc(0);
    const socket = connect({ host: address, port, noDelay: true });
    const finish = (/** @type {number | string} */ value) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish('no answer'), timeoutMs);
    socket.on('error', (error) => finish(/** @type {NodeJS.ErrnoException} */ (error).code ?? error.message));
    socket.on('connect', () => socket.write(frame));
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 2) return;
      const length = received.readUInt16BE(0);
      if (received.length < 2 + length) return;
      const packet = received.subarray(2, 2 + length);
      finish(isServerReset(packet) ? performance.now() - started : 'an answer that is not a reset');
    });
    socket.on('end', () => finish('closed without an answer'));
  });
}

/**
 * @typedef {{ key: string, proto: 'udp' | 'tcp', address: string, port: number, packets: string[] }} Job
 * @typedef {{ key: string, samples: number[], error?: string }} JobResult
 */

/**
 * Probes every job (its packets one after another, stopping at the first lost one), at most
 * `concurrency` jobs at once.
 * @param {Job[]} jobs
 * @param {{ concurrency?: number, timeoutMs?: number }} [options]
 * @returns {Promise<JobResult[]>}
 */
export async function probeRound(jobs, options = {}) {
  const concurrency = options.concurrency ?? 10;
  const timeoutMs = options.timeoutMs ?? 1000;
  /** @type {JobResult[]} */
  const results = new Array(jobs.length);
  let next = 0;
  async function worker() {
    while (next < jobs.length) {
      const index = next++;
      const job = jobs[index];
      /** @type {number[]} */
      const samples = [];
      let error;
      try {
        const address = job.address;
        if (!isIP(address)) throw new Error(`${JSON.stringify(address)} is not an IP address`);
        for (const hex of job.packets) {
          const packet = Buffer.from(hex, 'hex');
          const answer = job.proto === 'udp' ? await udpProbe(address, job.port, packet, timeoutMs) : await tcpProbe(address, job.port, packet, timeoutMs);
          if (typeof answer === 'string') {
            error = answer;
            break;
          }
          samples.push(answer);
        }
      } catch (e) {
        error = /** @type {Error} */ (e).message;
      }
      results[index] = error === undefined ? { key: job.key, samples } : { key: job.key, samples, error };
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker));
  return results;
}

/**
 * Becomes `uid` (group `uid` too, no supplementary groups) for good.
 * @param {number} uid
 */
export function dropTo(uid) {
  if (!Number.isInteger(uid) || uid < 1) throw new Error(`--uid needs a user id above 0, not ${uid}`);
  process.setgroups([]);
  process.setgid(uid);
  process.setuid(uid);
  if (process.getuid() !== uid || process.geteuid() !== uid || process.getegid() !== uid) throw new Error(`could not become user ${uid}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length > 0) {
    if (args.length !== 2 || args[0] !== '--uid' || !/^\d+$/.test(args[1])) {
      console.error('usage: node probeRound.mjs [--uid N] < jobs.json');
      process.exit(2);
    }
    dropTo(Number(args[1]));
  }
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', async () => {
    const { jobs, options } = JSON.parse(input);
    process.stdout.write(JSON.stringify(await probeRound(jobs, options)));
  });
}
