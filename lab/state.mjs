/**
 * The lab's state folder: private files, and state.json with every PID the lab started (so
 * `labDown` stops only its own).
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { labNames } from './layout.mjs';

/**
 * @typedef {object} LabState
 * @property {string} id
 * @property {string} serverNs
 * @property {string} clientNs
 * @property {Record<string, { pid: number, match: string }>} processes
 * @property {string} createdAt
 */

/**
 * A new state for lab `id`, written at once; `record` adds a started process and writes again.
 * @param {string} id
 */
export function newLabState(id) {
  const { serverNs, clientNs, dir } = labNames(id);
  /** @type {LabState} */
  const state = { id, serverNs, clientNs, processes: {}, createdAt: new Date().toISOString() };
  const save = () => writePrivate(join(dir, 'state.json'), `${JSON.stringify(state, null, 2)}\n`);
  save();
  return {
    /** @param {string} name @param {number} pid @param {string} match a text of its command line */
    record(name, pid, match) {
      state.processes[name] = { pid, match };
      save();
    },
  };
}

/** @param {string} id @returns {LabState | undefined} */
export function readLabState(id) {
  try {
    return JSON.parse(readFileSync(join(labNames(id).dir, 'state.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * @param {string} file
 * @param {string} text
 */
export function writePrivate(file, text) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}
