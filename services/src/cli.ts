/*
 * Connects runCli to the real process; setting exitCode lets pending output finish before exit.
 */
import { runCli } from './cli/runCli.ts';

runCli(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  prompt: (text) => process.stderr.write(text),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then((code) => {
  process.exitCode = code;
});
