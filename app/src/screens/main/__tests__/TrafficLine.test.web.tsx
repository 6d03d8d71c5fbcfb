/*
 * Renders the traffic line inside the providers and checks when it appears, how it words its
 * figures and what its sparkline draws. The tests build a view model, move its session to
 * connected and push status reports through `onVpnStatusChanged`, then read the page by test id,
 * role or accessible name. Session changes run inside `act`, so React has re-rendered before the
 * next assertion looks.
 */
import { act, render, screen } from '@testing-library/react';
import React from 'react';
import { EMPTY_STATUS, type TrafficFigures } from '../../../vpn/VpnEngine';
import { catalogue, mainViewModelWith, Providers, setSession } from '../../../testing/pageHarness';
import { TrafficLine } from '../TrafficLine';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

/**
 * Spreads `EMPTY_STATUS` first, so the duration and the given figures replace its own.
 */
const report = (traffic: TrafficFigures) => ({ ...EMPTY_STATUS, duration: '00:00:05', traffic });

function renderLine(servers = 3) {
  const vm = mainViewModelWith(catalogue(servers));
  render(
    <Providers vm={vm}>
      <TrafficLine />
    </Providers>,
  );
  return vm;
}

describe('the traffic line', () => {
  test('shows nothing until a connected session reports figures', () => {
    const vm = renderLine();
    expect(screen.queryByTestId('traffic-line')).toBeNull();
    act(() => vm.session.onVpnStatusChanged(report({ at: 1000, rateIn: 2_000_000, rateOut: 0, totalIn: 0, totalOut: 0 })));
    // Figures arrive, but the session is not up: still nothing.
    expect(screen.queryByTestId('traffic-line')).toBeNull();
    act(() => setSession(vm, 'connected'));
    expect(screen.getByTestId('traffic-line')).toBeTruthy();
  });

  test('rates per second and session totals in scaled units, read as one sentence; figures follow each report', () => {
    const vm = renderLine();
    act(() => setSession(vm, 'connected'));
    // The expected texts fix decimal units: 1_250_000 reads as 1.3 MB/s, where steps of 1024 would
    // give 1.2. The decimal goes from ten upwards, so 35_200_000 is 35 MB while 4_100_000 stays
    // 4.1 MB.
    act(() => vm.session.onVpnStatusChanged(report({ at: 1000, rateIn: 1_250_000, rateOut: 48_000, totalIn: 35_200_000, totalOut: 4_100_000 })));
    expect(screen.getByTestId('traffic-down').textContent).toBe('1.3 MB/s');
    expect(screen.getByTestId('traffic-up').textContent).toBe('48 KB/s');
    expect(screen.getByTestId('traffic-totals').textContent).toBe('35 MB down · 4.1 MB up this session');
    expect(screen.getByRole('group', { name: /^Download/ }).getAttribute('aria-label')).toBe(
      'Download 1.3 megabytes per second, upload 48 kilobytes per second. This session 35 megabytes down, 4.1 megabytes up.',
    );
    expect(screen.getByRole('img', { name: 'Traffic over the last minute, download peak 1.3 megabytes per second' })).toBeTruthy();
    expect(screen.queryByText('Demo figures, no real traffic')).toBeNull();

    // One second later the rate is below 1000, so it stays in plain bytes, while the peak in the
    // image's name must not drop with it.
    act(() => vm.session.onVpnStatusChanged(report({ at: 2000, rateIn: 900, rateOut: 0, totalIn: 35_200_900, totalOut: 4_100_000 })));
    expect(screen.getByTestId('traffic-down').textContent).toBe('900 B/s');
    // The peak of the minute is still the earlier second.
    expect(screen.getByRole('img', { name: /download peak 1.3 megabytes per second$/ })).toBeTruthy();
  });

  test('simulated figures say so, on screen and to screen readers', () => {
    const vm = renderLine();
    act(() => setSession(vm, 'connected'));
    act(() => vm.session.onVpnStatusChanged(report({ at: 1000, rateIn: 20_000, rateOut: 4_000, totalIn: 1, totalOut: 1, simulated: true })));
    expect(screen.getByText('Demo figures, no real traffic')).toBeTruthy();
    expect(screen.getByRole('group', { name: /Demo figures, no real traffic\.$/ })).toBeTruthy();
  });

  test('the sparkline draws one point per report, newest at the right edge', () => {
    const vm = renderLine();
    act(() => setSession(vm, 'connected'));
    // Rates of 100, 200 and 300 make the last report both the newest and the largest, so a single
    // point can check the right edge and the top.
    for (let i = 1; i <= 3; i += 1) act(() => vm.session.onVpnStatusChanged(report({ at: i * 1000, rateIn: i * 100, rateOut: 0, totalIn: 0, totalOut: 0 })));
    const lines = screen.getByTestId('traffic-sparkline').querySelectorAll('polyline');
    // Takes the last polyline as the download line, so this depends on the drawing order. Its
    // points are "x,y" pairs separated by spaces.
    const download = lines[lines.length - 1].getAttribute('points')!.split(' ');
    expect(download).toHaveLength(3);
    expect(download[2].startsWith('120.0,')).toBe(true);
    // The largest rate touches the top (1 px in for the line).
    expect(download[2].endsWith(',1.0')).toBe(true);
  });
});
