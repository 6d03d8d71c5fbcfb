/**
 * The shell that starts the daemon's short commands: what a command is given and gives back, its
 * PID told before it runs, the limits, and nothing left behind.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { ProcessHelper } from '../src/processHelper.ts';

/**
 * start() can come back with nothing, so the first test asserts the result and the cleanup uses an
 * optional call.
 */
const helper = ProcessHelper.start();
after(() => helper?.close());

/**
 * Finds the direct children of a process by reading the parent PID of each entry in /proc. An
 * exited child that nobody has waited for keeps its entry, so it is found too, and its state
 * letter then shows up in a failed assertion.
 */
function childrenOf(pid: number): { pid: number; state: string }[] {
  const found: { pid: number; state: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may hold spaces or parentheses itself, so the
      // split starts after the last one. From "12 (a b) S 7 ..." it gives "S" and "7": the state
      // first, the parent PID second.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) found.push({ pid: Number(name), state: fields[0] });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('the process helper', () => {
  test('a command gets its arguments word for word and its input; its output, errors and exit code come back', async () => {
    assert.ok(helper, 'the helper started');
    const cases: { args: string[]; input: string; expected: { code: number; stdout: string; stderr: string } }[] = [
      { args: ['-c', 'cat; echo oops >&2; exit 3'], input: 'line one\nline two\n', expected: { code: 3, stdout: 'line one\nline two\n', stderr: 'oops\n' } },
      // Nothing of an argument is ever code: spaces, quotes, substitutions and globs stay as written.
      { args: ['-c', 'printf "%s|" "$@"', 'sh', 'a b', '$(touch /tmp/never)', "'", '*', ''], input: '', expected: { code: 0, stdout: "a b|$(touch /tmp/never)|'|*||", stderr: '' } },
      { args: ['-c', 'exit 0'], input: '', expected: { code: 0, stdout: '', stderr: '' } },
    ];
    // The commands run side by side through one helper, so output handed to the wrong caller would
    // show. Promise.all keeps the order of the cases, which lets the index pair each result with
    // its expectation.
    const results = await Promise.all(cases.map(({ args, input }) => helper!.prepare('sh', args, 5000, 'sh is missing')!.run(input)));
    results.forEach((result, i) => assert.deepEqual(result, cases[i].expected, cases[i].args.join(' ')));
  });

  test("the command's own PID is told before it does anything", async () => {
    const told: number[] = [];
    let toldBeforeEnd = false;
    // The shell expands $$ to its own PID, so the output is an independent witness for the PID the
    // callback was told.
    const handle = helper!.prepare('sh', ['-c', 'echo $$'], 5000, 'sh is missing', {
      pid: (pid) => told.push(pid),
      ended: () => (toldBeforeEnd = told.length === 1),
    })!;
    const result = await handle.run('');
    assert.deepEqual(told, [Number(result.stdout.trim())]);
    assert.equal(handle.pid, told[0]);
    assert.ok(toldBeforeEnd);
  });

  test('a missing program, a command past its time, and an argument that cannot be passed', async () => {
    assert.deepEqual(await helper!.prepare('/nonexistent/nft', ['-f', '-'], 5000, 'nft is not installed')!.run(''), { code: -1, stdout: '', stderr: 'nft is not installed' });
    // The sleep would last 30 s and its limit is 300 ms. An elapsed time under 10 s therefore
    // shows that the result did not wait for the sleep to finish by itself.
    const started = Date.now();
    const slow = await helper!.prepare('sleep', ['30'], 300, 'sleep is missing')!.run('');
    assert.notEqual(slow.code, 0);
    assert.match(slow.stderr, /no answer within 300 ms/);
    assert.ok(Date.now() - started < 10_000, 'the command was ended');
    // One argument a line: a newline in one is refused (the caller starts the command itself).
    assert.equal(helper!.prepare('ip', ['route get 192.0.2.1\nroute flush all'], 5000, 'ip is missing'), undefined);
  });

  test('no exited child stays behind the helper, and a closed helper takes no more commands', async () => {
    // A helper of its own, because this test closes it and counts its children; the shared one may
    // still be needed.
    const own = ProcessHelper.start()!;
    await Promise.all(Array.from({ length: 8 }, () => own.prepare('true', [], 5000, 'true is missing')!.run('')));
    const pid = (own as unknown as { child: { pid: number } }).child.pid;
    const deadline = Date.now() + 5000;
    // An exited child may be collected a little after its result has arrived, so the list is
    // polled for up to 5 s before it has to be empty.
    while (childrenOf(pid).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(childrenOf(pid), []);
    own.close();
    assert.equal(own.usable, false);
    assert.equal(own.prepare('true', [], 5000, 'true is missing'), undefined);
  });
});
