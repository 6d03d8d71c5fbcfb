// The client side of figure 3, in a process of its own (started with the TypeScript loader and
// --expose-gc, talking over IPC): the app's request layer and server record against fetch and
// bare JSON.parse, on the same address, one after the other.
import { NetworkApiServices } from '../../app/src/data/network/NetworkApiServices.ts';
import { Servers } from '../../app/src/models/Servers.ts';

export interface WorkerRequest {
  url: string;
  /** Measurements of each side; they alternate, the first side alternating by round. */
  repeats: number;
  productFirst: boolean;
  expectedCount: number;
  /** Only the app's side (the growth figure compares sizes, not sides). */
  productOnly?: boolean;
}

export interface WorkerAnswer {
  productMs: number[];
  baselineMs: number[];
  bytes: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

/** The app's path: request layer (fetch, charset decoding, its JSON reader), then every record. */
async function product(url: string, expectedCount: number): Promise<number> {
  const api = new NetworkApiServices();
  const started = performance.now();
  const answer = await api.getGetApiResponse(url);
  if (!Array.isArray(answer)) throw new Error('the server list is not an array');
  const servers = answer.map((element) => Servers.fromJson(element));
  const ms = performance.now() - started;
  if (servers.length !== expectedCount || !servers[servers.length - 1].ovpnConfiguration) {
    throw new Error(`the app read ${servers.length} servers, expected ${expectedCount} with configurations`);
  }
  return ms;
}

/** The baseline: fetch and JSON.parse of the same bytes. */
async function baseline(url: string, expectedCount: number): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(url);
  const text = await response.text();
  const list = JSON.parse(text) as unknown[];
  const ms = performance.now() - started;
  if (list.length !== expectedCount) throw new Error(`JSON.parse read ${list.length} servers, expected ${expectedCount}`);
  return { ms, bytes: Buffer.byteLength(text) };
}

async function measure(request: WorkerRequest): Promise<WorkerAnswer> {
  const answer: WorkerAnswer = { productMs: [], baselineMs: [], bytes: 0 };
  for (let i = 0; i < request.repeats; i += 1) {
    const both = request.productFirst === (i % 2 === 0) ? (['product', 'baseline'] as const) : (['baseline', 'product'] as const);
    const sides = request.productOnly ? (['product'] as const) : both;
    for (const side of sides) {
      // Each side starts on a collected heap, so neither pays for the other's garbage.
      gc?.();
      if (side === 'product') answer.productMs.push(await product(request.url, request.expectedCount));
      else {
        const { ms, bytes } = await baseline(request.url, request.expectedCount);
        answer.baselineMs.push(ms);
        answer.bytes = bytes;
      }
    }
  }
  return answer;
}

process.on('message', (message: WorkerRequest) => {
  measure(message).then(
    (answer) => process.send?.({ ok: true, answer }),
    (error: unknown) => process.send?.({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
