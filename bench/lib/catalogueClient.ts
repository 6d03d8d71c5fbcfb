// The catalogue figures' client process (lib/catalogueWorker.ts): started with the TypeScript
// loader and --expose-gc, asked over IPC, one question at a time.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Cleanup } from './common.ts';
import type { WorkerAnswer, WorkerRequest } from './catalogueWorker.ts';

export function startCatalogueClient(cleanup: Cleanup): ChildProcess {
  const worker = fork(join(import.meta.dirname, 'catalogueWorker.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Disconnecting is enough to end the worker, whose own disconnect handler exits the process. The
  // check matters when it has already died: disconnecting a closed channel raises an error event.
  cleanup.add('catalogue client', () => {
    if (worker.connected) worker.disconnect();
  });
  return worker;
}

/**
 * Answers carry no request id, so await each call before the next: with two pending, the first
 * answer would settle both.
 */
export function ask(worker: ChildProcess, request: WorkerRequest): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { ok: boolean; answer?: WorkerAnswer; error?: string }) => {
      worker.off('exit', onExit);
      if (message.ok && message.answer) resolve(message.answer);
      else reject(new Error(`the catalogue client failed: ${message.error}`));
    };
    // Whichever event comes first removes the other's listener, so repeated questions leave none
    // behind on the worker. The code is null when a signal ended it.
    const onExit = (code: number | null) => {
      worker.off('message', onMessage);
      reject(new Error(`the catalogue client exited (code ${code})`));
    };
    worker.once('message', onMessage);
    worker.once('exit', onExit);
    worker.send(request);
  });
}
