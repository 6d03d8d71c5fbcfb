/**
 * The engine's handshake probes against the lab's openvpn 2.6 servers (tls-crypt over UDP and
 * TCP): each answers three probes; a server that does not answer, or a configuration that cannot
 * be probed, is a per-server error; the ranking holds only the servers that answered.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isProbeAnswer } from 'contracts/traffic';
import { startEngineLab, type EngineLab } from './engineLab.ts';

describe('engine probes against the lab', { timeout: 60_000 }, () => {
  let env: EngineLab;
  before(async () => {
    env = await startEngineLab();
  });
  after(async () => {
    await env?.close();
  });

  test('the lab servers answer, a silent port and a profile without a remote are errors, ranking by time', async () => {
    const { udp, tcp } = env;
    const silent = udp.ovpnConfiguration.replace(/^remote (\S+) \d+/m, 'remote $1 1299');
    const noRemote = udp.ovpnConfiguration.replace(/^remote .*$/m, '');
    const started = Date.now();
    const answer = await env.engine.probe!({
      servers: [
        { id: 'udp', config: udp.ovpnConfiguration },
        { id: 'tcp', config: tcp.ovpnConfiguration },
        { id: 'silent', config: silent },
        { id: 'none', config: noRemote },
      ],
    });
    assert.ok(isProbeAnswer(answer), JSON.stringify(answer));
    assert.deepEqual(answer.results.map((r) => r.id), ['udp', 'tcp', 'silent', 'none']);
    const [u, t, s, n] = answer.results;
    for (const r of [u, t]) {
      assert.ok(r.ok, `${r.id}: ${JSON.stringify(r)}`);
      if (r.ok) {
        assert.equal(r.samples.length, 3);
        assert.ok(r.ms > 0 && r.ms < 1000);
      }
    }
    assert.equal(s.ok, false);
    assert.equal(n.ok, false);
    if (!n.ok) assert.match(n.error, /remote/);
    assert.deepEqual([...answer.ranking].sort(), ['tcp', 'udp']);
    const ms = new Map(answer.results.flatMap((r) => (r.ok ? [[r.id, r.ms] as const] : [])));
    assert.ok(ms.get(answer.ranking[0])! <= ms.get(answer.ranking[1])!, 'the faster first');
    // Every server at once: the silent one's second of waiting bounds the round.
    assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
  });
});
