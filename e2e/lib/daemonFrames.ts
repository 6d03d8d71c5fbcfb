// What the tunnel daemon tells a page, as the journeys watch it: its stage events and each hello
// (a new connection to it), with the time each came.
import { readServerMessage } from 'contracts/daemonProtocol';
import type { Page } from 'playwright-core';

export interface StageFrame {
  at: number;
  text: string;
  detail?: string;
}

/** What the daemon tells the page: its stage events and each hello (a new connection to it). */
export function watchDaemon(page: Page, daemonUrl: string): { stages: StageFrame[]; hellos: number[] } {
  const seen = { stages: [] as StageFrame[], hellos: [] as number[] };
  page.on('websocket', (ws) => {
    if (!ws.url().startsWith(daemonUrl)) return;
    ws.on('framereceived', ({ payload }) => {
      const m = readServerMessage(String(payload));
      if (m?.type === 'hello') seen.hellos.push(Date.now());
      if (m?.type === 'stage') seen.stages.push({ at: Date.now(), text: m.text, ...(m.detail ? { detail: m.detail } : {}) });
    });
  });
  return seen;
}

/** The stages since `from`, each with its time after it, for a failure message or a diagnostic. */
export function stagesSince(frames: StageFrame[], from: number): string {
  return frames
    .filter((f) => f.at >= from)
    .map((f) => `${f.text}${f.detail ? ` (${f.detail})` : ''} +${f.at - from} ms`)
    .join(', ');
}
