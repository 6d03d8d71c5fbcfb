/*
 * Obtains a new account's password from the environment, a terminal or a pipe, in that order of
 * preference. The terminal path reads key by key and compares two entries, while the pipe path
 * collects all the input before decoding it. Refusals are raised as InputError, which the command
 * runner prints as a plain message.
 */
import { InputError } from '../InputError.ts';

export interface PasswordInput {
  env: Record<string, string | undefined>;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  /** Where a terminal prompt is written. */
  prompt: (text: string) => void;
}

const MAX_INPUT = 64 * 1024;

async function readAll(stdin: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stdin) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buffer.length;
    // Checked before the chunk is kept, so an endless pipe fails soon after 64 KiB instead of
    // filling memory.
    if (size > MAX_INPUT) throw new InputError('The password on standard input is too long.');
    chunks.push(buffer);
  }
  try {
    // Decoding waits for the joined bytes because a character may be split across two chunks.
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new InputError('The password on standard input is not UTF-8 text.');
  }
}

/** One line typed with the echo off. */
function askHidden(input: PasswordInput, question: string): Promise<string> {
  const { stdin } = input;
  return new Promise((resolve, reject) => {
    input.prompt(question);
    let typed = '';
    // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so the handler below
    // deals with those keys itself.
    stdin.setRawMode?.(true);
    stdin.resume();
    // Both outcomes pass through here, so the terminal gets its normal mode back after a cancel as
    // well.
    const finish = (error?: Error) => {
      stdin.setRawMode?.(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      input.prompt('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      // One chunk can hold several characters, for example after a paste.
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new InputError('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * The new account's password: SERVICES_NEW_PASSWORD when set, else standard input (asked for
 * twice on a terminal; otherwise everything piped in, one final line break removed).
 */
export async function readPassword(input: PasswordInput): Promise<string> {
  const fromEnv = input.env.SERVICES_NEW_PASSWORD;
  if (fromEnv !== undefined) {
    // An empty variable is an error rather than a reason to fall back to standard input.
    if (fromEnv === '') throw new InputError('SERVICES_NEW_PASSWORD is set but empty.');
    return fromEnv;
  }
  if (input.stdin.isTTY) {
    const first = await askHidden(input, 'Password for the new account: ');
    const second = await askHidden(input, 'Same password again: ');
    if (first !== second) throw new InputError('The two passwords differ; nothing was changed.');
    return first;
  }
  // Just one line break goes: "abc\n\n" becomes "abc\n", and other whitespace stays part of the
  // password.
  const text = (await readAll(input.stdin)).replace(/\r?\n$/, '');
  if (text === '') throw new InputError('No password on standard input: pipe one in or set SERVICES_NEW_PASSWORD.');
  return text;
}
