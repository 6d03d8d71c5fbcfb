/*
 * Follows a tap on the "Fastest" tile through the measurement by the engine, the choice of the
 * best ranked server and the connection, up to the lines shown on the tile. The engine is a small
 * fake that notes which servers it was asked about, and connecting is replaced by a spy. Messages
 * to the user are collected in one list that is emptied before each test of the strip. The last
 * group calls fastestLines directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import React from 'react';
import { ServerStrip } from '../ServerStrip';
import type { MainViewModel } from '../../../state/MainViewModel';
import { CANNOT_MEASURE_TEXT } from '../../../state/ServerLatency';
import type { ProbeAnswer } from 'contracts/traffic';
import type { VpnEngine } from '../../../vpn/VpnEngine';
import { catalogue, mainViewModelWith, Providers, server } from '../../../testing/pageHarness';
import { clockText, fastestLines } from '../StripHead';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));
const snacks: string[] = [];
jest.mock('../../../overlays/snackBars', () => {
  const actual = jest.requireActual('../../../overlays/snackBars');
  return { ...actual, snackBarDefaultMessage: (message: string) => snacks.push(message) };
});

/**
 * An empty async act lets the promise steps begun by a tap run and their redraws be applied before
 * anything is asserted.
 */
const flush = () => act(async () => {});

function renderStrip(vm: MainViewModel) {
  return render(
    <Providers vm={vm}>
      <ServerStrip />
    </Providers>,
  );
}

/** An engine that measures: `answer` is what the next measurement gives. */
function measuringEngine(answer: () => ProbeAnswer) {
  // Holds one list of ids per measurement, so its length tells how often the engine was asked.
  const asked: string[][] = [];
  const engine = {
    probeServers: jest.fn(async (servers: { id: string }[]) => {
      asked.push(servers.map((s) => s.id));
      return answer();
    }),
  } as unknown as VpnEngine;
  return { engine, asked };
}

const ok = (id: string, ms: number) => ({ id, ok: true as const, ms, samples: [ms, ms, ms] });

describe('the head of the strip', () => {
  // Cleared in place because the mock writes to this same array.
  beforeEach(() => snacks.splice(0));

  test('"Fastest" and "Search" come before the first server tile, and are buttons', () => {
    renderStrip(mainViewModelWith(catalogue(2)));
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Fastest: Not measured. Measures the servers and connects to the fastest', 'Search: Favourites, recents. Search servers, favourites and recents', 'Server 1', 'Server 2']);
  });

  test('"Fastest" measures, then connects to the best server, and shows it with the time measured', async () => {
    // Each server gets a configuration with its own remote; the ids "0" to "2" stay as they were,
    // and the answer below refers to them.
    const servers = catalogue(3).map((s, i) => server({ ...s, ovpnConfiguration: `client\nremote s${i} 1194` }));
    const vm = mainViewModelWith(servers);
    // Server 1 wins with 3.4 ms against 40, and server 2 gave no answer and is absent from the
    // ranking. The first ranked id "1" leads to position 1, whose name is "Server 2" because names
    // count from 1, and 3.4 is shown as 3 ms.
    const { engine, asked } = measuringEngine(() => ({
      measuredAt: '2030-01-01T10:42:00Z',
      results: [ok('0', 40), ok('1', 3.4), { id: '2', ok: false, error: 'no answer' }],
      ranking: ['1', '0'],
    }));
    vm.session.openvpn = engine;
    const tap = jest.spyOn(vm.session, 'connectOpenVPN').mockImplementation(async () => {});
    jest.spyOn(vm, 'updateMapPosition').mockImplementation(() => {});
    renderStrip(vm);
    // The test id sits on a wrapper, so the pressable element inside it has to be found first.
    fireEvent.click(screen.getByTestId('strip-fastest').querySelector('[role="button"]')!);
    await flush();
    expect(asked).toEqual([['0', '1', '2']]);
    expect(vm.serverPosition).toBe(1);
    expect(tap).toHaveBeenCalledTimes(1);
    // The expected time is formatted by the same function because the instant is in UTC; a fixed
    // text would depend on the time zone of the machine.
    const at = clockText(new Date('2030-01-01T10:42:00Z'));
    expect(within(screen.getByTestId('strip-fastest')).getByText('Server 2 3 ms')).toBeTruthy();
    expect(within(screen.getByTestId('strip-fastest')).getByText(`measured ${at}`)).toBeTruthy();

    // A second tap soon after uses the same measurement.
    fireEvent.click(screen.getByTestId('strip-fastest').querySelector('[role="button"]')!);
    await flush();
    expect(asked).toHaveLength(1);
    expect(tap).toHaveBeenCalledTimes(2);
  });

  test('an engine that cannot measure, or a measurement nobody answered, says so and connects nowhere', async () => {
    const vm = mainViewModelWith(catalogue(2).map((s) => server({ ...s, ovpnConfiguration: 'client' })));
    const tap = jest.spyOn(vm.session, 'connectOpenVPN').mockImplementation(async () => {});
    renderStrip(vm);
    const fastest = () => screen.getByTestId('strip-fastest').querySelector('[role="button"]')!;
    fireEvent.click(fastest());
    await flush();
    expect(snacks).toEqual([CANNOT_MEASURE_TEXT]);

    // This engine does answer, but with an empty ranking, which leads to a different message from
    // the one for an engine that cannot measure. The list keeps the first message, so both are
    // expected afterwards.
    vm.session.openvpn = measuringEngine(() => ({ measuredAt: '2030-01-01T10:42:00Z', results: [{ id: '0', ok: false, error: 'timeout' }], ranking: [] })).engine;
    fireEvent.click(fastest());
    await flush();
    expect(snacks).toEqual([CANNOT_MEASURE_TEXT, 'No server answered the measurement']);
    expect(tap).not.toHaveBeenCalled();
  });
});

describe('the Fastest tile’s lines', () => {
  const names = (i: number) => ['Lab UDP', 'Lab TCP'][i];
  // In the last case the key 1 is an index passed to names, giving "Lab TCP", and 2.6 is rounded
  // to 3 ms. The date is built from local parts, so 09:05 holds in any time zone and also shows
  // the padding with zeros. The first two cases differ only in the measuring flag.
  test.each([
    [{ byIndex: new Map(), ranking: [], measuring: true }, ['Measuring…']],
    [{ byIndex: new Map(), ranking: [], measuring: false }, ['Not measured']],
    [{ byIndex: new Map([[1, 2.6]]), ranking: [1], measuring: false, measuredAt: new Date(2030, 0, 1, 9, 5) }, ['Lab TCP 3 ms', 'measured 09:05']],
  ])('%p', (board, lines) => {
    expect(fastestLines(board, names).lines).toEqual(lines);
  });
});
