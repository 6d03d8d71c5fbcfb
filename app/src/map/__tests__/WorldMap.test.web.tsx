/*
 * Renders the browser world map in jsdom and judges it by what ends up in the DOM: where the pins
 * sit, which ones exist, the information window and the colours. Most tests start with renderMap,
 * which gives the map an explicit box and waits a frame so that the controller has arrived. They
 * then drive the map through that controller or through pointer events and read the result back
 * with tip. Camera moves take no time by default; one test asks for a real duration and runs it on
 * a fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import React from 'react';
import { DEFAULT_MAP_COLORS } from '../mapStyleColors';
import type { CameraPosition, MapController, MapMarker } from '../mapTypes';
import { WorldMap } from '../WorldMap';

// jsdom has no PointerEvent; React reads pointerId and clientX/Y from the native event.
class TestPointerEvent extends MouseEvent {
  pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    // MouseEvent picks clientX and clientY out of init but ignores pointerId, which is why the id
    // is copied by hand below.
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
  }
}
beforeAll(() => {
  // Testing Library looks up the event constructor on the window by name, so this must be in place
  // before the first pointer event is fired.
  (window as unknown as { PointerEvent: unknown }).PointerEvent = TestPointerEvent;
});

const W = 300;
const H = 191;
/**
 * Has to agree with the size at which the map draws its pins, since tip works out the point of the
 * pin from it.
 */
const PIN = { width: 28, height: 40 };

const camera = (latitude: number, longitude: number, zoom = 4.5): CameraPosition => ({
  target: { latitude, longitude },
  zoom,
  bearing: 0,
  tilt: 0,
});

const markers: MapMarker[] = [
  { id: '1', position: { latitude: 34.0392, longitude: 71.601 }, title: 'Pakistan', snippet: 'Khyber Pakhtunkhwa' },
  { id: '2', position: { latitude: 35.5, longitude: 73.5 }, title: 'Gilgit', snippet: 'Northern Areas' },
  { id: '3', position: { latitude: 51.5072, longitude: -0.1276 }, title: 'United Kingdom', snippet: 'England' },
];

/** The map announces itself a frame after it first has a size. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function renderMap(props: Partial<React.ComponentProps<typeof WorldMap>> = {}) {
  let controller: MapController | undefined;
  const utils = render(
    <WorldMap
      initialCamera={camera(34.0392, 71.601)}
      markers={markers}
      markerIcon="default"
      width={W}
      height={H}
      animationMs={0}
      onReady={(c) => {
        controller = c;
      }}
      {...props}
    />,
  );
  await nextFrame();
  // The assertion holds because the frame awaited above has let onReady run. A test that passes
  // its own onReady replaces the one here, as props are spread last, and gets undefined from this
  // getter.
  return { ...utils, controller: () => controller! };
}

/** The marker's tip (bottom centre) in the map box. */
function tip(name: string) {
  // Throws when the pin is not drawn, so tip can only be asked about markers inside the box.
  const pin = screen.getByRole('button', { name });
  // The style holds the pin's top left corner: left 136 and top 55.5 give the tip (150, 95.5), the
  // exact middle of the 300 by 191 box.
  return { x: parseFloat(pin.style.left) + PIN.width / 2, y: parseFloat(pin.style.top) + PIN.height };
}

const pointer = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, y: number) =>
  fireEvent[type](screen.getByTestId('world-map'), { pointerId: 1, clientX: x, clientY: y, bubbles: true });

describe('world map', () => {
  test('the starting camera puts its target in the middle of the box', async () => {
    await renderMap();
    expect(tip('Pakistan').x).toBeCloseTo(W / 2, 3);
    expect(tip('Pakistan').y).toBeCloseTo(H / 2, 3);
    // North-east of the centre: right of and above it.
    expect(tip('Gilgit').x).toBeGreaterThan(W / 2);
    // Screen y grows downwards, so further north means a smaller value.
    expect(tip('Gilgit').y).toBeLessThan(H / 2);
  });

  test('markers outside the box are not drawn', async () => {
    await renderMap();
    // At zoom 4.5 a degree of longitude is about 16 pixels. London lies nearly 72 degrees west of
    // the centre, over 1100 pixels away, while the box reaches only 150 to each side.
    expect(screen.queryByRole('button', { name: 'United Kingdom' })).toBeNull();
  });

  test('the map tells the view model it is ready once, a frame after it has a size, with a working controller', async () => {
    const onReady = jest.fn();
    const { rerender } = render(
      <WorldMap initialCamera={camera(0, 0)} markers={[]} markerIcon="default" width={W} height={H} onReady={onReady} />,
    );
    // Rendering alone must not announce the map; that waits for the animation frame.
    expect(onReady).not.toHaveBeenCalled();
    await nextFrame();
    // New markers re-render a map that is already ready, which must not announce it a second time.
    rerender(<WorldMap initialCamera={camera(0, 0)} markers={markers} markerIcon="default" width={W} height={H} onReady={onReady} />);
    await nextFrame();
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(typeof onReady.mock.calls[0][0].animateCamera).toBe('function');
  });

  test('a map that has not been laid out yet is not ready', async () => {
    const onReady = jest.fn();
    // No width or height is passed and jsdom lays nothing out, so the map still has no size when
    // the frame comes.
    render(<WorldMap initialCamera={camera(0, 0)} markers={markers} markerIcon="default" onReady={onReady} />);
    await nextFrame();
    expect(onReady).not.toHaveBeenCalled();
  });

  test('a tap on a marker opens its information window with title and snippet; a tap on the map closes it', async () => {
    await renderMap();
    expect(screen.queryByTestId('map-info-window')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Gilgit' }));
    const info = screen.getByTestId('map-info-window');
    expect(info.textContent).toContain('Gilgit');
    expect(info.textContent).toContain('Northern Areas');

    fireEvent.click(screen.getByRole('button', { name: 'Pakistan' }));
    // getByTestId fails on more than one match, so this also shows that the first window was
    // replaced and not joined by a second.
    expect(screen.getByTestId('map-info-window').textContent).toContain('Khyber Pakhtunkhwa');

    // Down and up at the same point, with no move between them, count as a tap and not as a drag.
    pointer('pointerDown', 10, 10);
    pointer('pointerUp', 10, 10);
    expect(screen.queryByTestId('map-info-window')).toBeNull();
  });

  test('dragging pans the map with the pointer', async () => {
    await renderMap();
    const before = tip('Pakistan');
    pointer('pointerDown', 100, 100);
    pointer('pointerMove', 130, 90);
    pointer('pointerUp', 130, 90);
    const after = tip('Pakistan');
    // The pin follows the pointer pixel for pixel: x from 100 to 130 is +30, y from 100 to 90 is
    // -10.
    expect(after.x - before.x).toBeCloseTo(30, 3);
    expect(after.y - before.y).toBeCloseTo(-10, 3);
  });

  test('the wheel and a second finger do not zoom', async () => {
    await renderMap();
    // The horizontal gap between two pins depends on the zoom and not on panning, because Mercator
    // x is linear in longitude.
    const spread = () => tip('Gilgit').x - tip('Pakistan').x;
    const before = spread();
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this covers that
    // gesture too.
    fireEvent.wheel(screen.getByTestId('world-map'), { deltaY: -500, ctrlKey: true });
    // A pinch: two fingers moving apart.
    fireEvent.pointerDown(screen.getByTestId('world-map'), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(screen.getByTestId('world-map'), { pointerId: 2, clientX: 120, clientY: 100 });
    fireEvent.pointerMove(screen.getByTestId('world-map'), { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerUp(screen.getByTestId('world-map'), { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerUp(screen.getByTestId('world-map'), { pointerId: 1, clientX: 100, clientY: 100 });
    expect(spread()).toBeCloseTo(before, 6);
    // The first finger never moved, so the second finger's 80 pixels must not have panned the map
    // either.
    expect(tip('Pakistan').x).toBeCloseTo(W / 2, 3);
  });

  test('animateCamera moves the centre to the new target, through the frames in between', () => {
    jest.useFakeTimers();
    try {
      let controller: MapController | undefined;
      // renderMap would hang here, because it awaits an animation frame that the fake clock does
      // not fire by itself.
      render(
        <WorldMap
          initialCamera={camera(34.0392, 71.601)}
          markers={markers}
          markerIcon="default"
          width={W}
          height={H}
          animationMs={700}
          onReady={(c) => {
            controller = c;
          }}
        />,
      );
      act(() => {
        // 20 ms is longer than one 16 ms frame, so onReady has run and the controller is set
        // before it is used.
        jest.advanceTimersByTime(20);
      });
      act(() => controller!.animateCamera(camera(51.5072, -0.1276)));
      act(() => {
        jest.advanceTimersByTime(350);
      });
      // Half way from Pakistan to London neither is in the middle.
      expect(screen.queryByRole('button', { name: 'United Kingdom' })).toBeNull();
      act(() => {
        // Well past the 350 ms still to go, so the camera has come to rest on its target.
        jest.advanceTimersByTime(1000);
      });
      expect(tip('United Kingdom').x).toBeCloseTo(W / 2, 3);
      expect(tip('United Kingdom').y).toBeCloseTo(H / 2, 3);
      expect(screen.queryByRole('button', { name: 'Pakistan' })).toBeNull();
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait for ever in
      // nextFrame.
      jest.useRealTimers();
    }
  });

  test('a zoom change through the camera spreads the markers', async () => {
    const { controller } = await renderMap({ initialCamera: camera(34.0392, 71.601, 4) });
    const spread = () => tip('Gilgit').x - tip('Pakistan').x;
    const atFour = spread();
    act(() => controller().animateCamera(camera(34.0392, 71.601, 5)));
    // Scale grows with 2^zoom, so one level more doubles every distance.
    expect(spread()).toBeCloseTo(atFour * 2, 3);
  });

  test('the style document colours the sea and the land; an empty one keeps the default look', async () => {
    const { controller, container } = await renderMap();
    const map = screen.getByTestId('world-map');
    const land = () => container.querySelector('[data-testid="world-map-land"]') ?? container.querySelector('path');
    const sea = () => getComputedStyle(map).backgroundColor;
    const rgb = (hex: string) => {
      // Computed styles come back in rgb form, so hex colours are converted before comparing:
      // #151922 becomes rgb(21, 25, 34).
      const n = parseInt(hex.slice(1), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    expect(sea()).toBe(rgb(DEFAULT_MAP_COLORS.water));

    act(() => controller().setMapStyle(JSON.stringify(require('../../../assets/mapthemes/dark_map.json'))));
    expect(sea()).toBe(rgb('#151922'));
    expect(land()?.getAttribute('fill')).toBe('#2c3240');
    expect(land()?.getAttribute('d')?.length).toBeGreaterThan(20);

    // An empty text resets a map that was already dark; it does not leave the last style in place.
    act(() => controller().setMapStyle(''));
    expect(sea()).toBe(rgb(DEFAULT_MAP_COLORS.water));
  });

  test('the controller of an unmounted map does nothing', async () => {
    const { controller, unmount } = await renderMap();
    // Whoever received the controller can still hold it after the map is gone, so late calls have
    // to be harmless.
    unmount();
    expect(() => {
      controller().animateCamera(camera(0, 0));
      controller().setMapStyle('[]');
    }).not.toThrow();
  });
});
