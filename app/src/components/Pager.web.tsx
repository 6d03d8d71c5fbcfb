import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  Easing,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Inert } from './Inert';
import type { PagerComponent, PagerProps } from './Pager.types';

// The pager's own ease-in-out curve for programmatic page moves.
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

// Keys that scroll a focused scroll box sideways.
const SCROLL_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End']);

type ScrollNode = HTMLElement;
type WebScrollView = ScrollView & { getScrollableNode?: () => ScrollNode | null };

/**
 * Web pager: a horizontally paging ScrollView (CSS scroll snap) that the user swipes or
 * scrolls, with programmatic moves animated frame by frame so they keep the requested
 * duration and curve. The page change is reported when the scroll passes the half-way point.
 */
export function Pager({ pages, initialPage, onPageSelected, reduceMotion = false, ref }: PagerProps) {
  const scroll = useRef<WebScrollView>(null);
  const [width, setWidth] = useState(0);
  // The pages' width until the pager has measured itself. It must be a length: the scroll view
  // wraps each page in a box as wide as its content, so a share ("100%") would let a page as
  // wide as its widest child (the server strip's full length) size itself.
  const windowWidth = useWindowDimensions().width;
  const widthRef = useRef(0);
  const reported = useRef(initialPage);
  // The page in view; the other is inert, so Tab cannot scroll the pager to it.
  const [shown, setShown] = useState(initialPage);
  const still = useRef(reduceMotion);
  still.current = reduceMotion;
  const frame = useRef<number | null>(null);
  // Where a move was asked for before the pager had a size; applied once it has one.
  const pending = useRef<number | null>(initialPage);
  // The page the pager belongs on: the one asked for last, or the one the user scrolled to. Any
  // other scroll (the browser re-snapping to an older snap point after a layout change, smoothly,
  // over several frames) is put back at its first frame.
  const wanted = useRef(initialPage);
  // Whether the user is scrolling the pager (a touch that moved it, a wheel, an arrow key), until
  // their scroll comes to rest.
  const userScrolls = useRef(false);
  const onPageSelectedRef = useRef(onPageSelected);
  onPageSelectedRef.current = onPageSelected;

  const node = useCallback((): ScrollNode | null => scroll.current?.getScrollableNode?.() ?? null, []);

  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const stopAnimation = useCallback(() => {
    cancelFrame();
    const el = node();
    // Snapping is off only while we drive the scroll position ourselves.
    if (el) el.style.scrollSnapType = '';
  }, [node, cancelFrame]);

  const jumpTo = useCallback(
    (page: number) => {
      const el = node();
      if (el) el.scrollLeft = page * widthRef.current;
    },
    [node],
  );

  const report = useCallback((page: number) => {
    if (page === reported.current) return;
    reported.current = page;
    setShown(page);
    onPageSelectedRef.current(page);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(page: number, durationMs: number) {
        // Already moving there: the page change this move reports asks for it once more.
        if (frame.current !== null && page === wanted.current) return;
        const el = node();
        const pageWidth = widthRef.current;
        if (!el || pageWidth === 0) {
          wanted.current = page;
          userScrolls.current = false;
          pending.current = page;
          return;
        }
        const animating = frame.current !== null;
        const from = el.scrollLeft;
        const to = page * pageWidth;
        // A swipe the user is finishing is settled by the browser's own snapping.
        if (!animating && userScrolls.current && page === reported.current && Math.abs(from - to) < pageWidth / 2) return;
        wanted.current = page;
        userScrolls.current = false;
        // A move that replaces another keeps snapping off: snapping back on half-way would let the
        // browser snap to the nearer page (the one being left) before the new move starts.
        cancelFrame();
        if (from === to || durationMs <= 0 || still.current) {
          stopAnimation();
          el.scrollLeft = to;
          report(page);
          return;
        }
        el.style.scrollSnapType = 'none';
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          const at = from + (to - from) * easeInOut(t);
          el.scrollLeft = at;
          // The move reports its page itself, when it passes half-way: the scroll events it causes
          // may come mixed with the last frames of a browser scroll it interrupted.
          if (Math.abs(at - to) <= pageWidth / 2) report(page);
          if (t < 1) frame.current = requestAnimationFrame(step);
          else {
            stopAnimation();
            // Scrolled once more with snapping back on, so the browser takes this page as the one
            // it is snapped to.
            el.scrollTo({ left: to, behavior: 'instant' });
          }
        };
        frame.current = requestAnimationFrame(step);
      },
    }),
    [node, cancelFrame, stopAnimation, report],
  );

  useEffect(() => stopAnimation, [stopAnimation]);

  useEffect(() => {
    const el = node();
    if (!el) return;
    let touching = false;
    let touchMoved = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    const atRest = () => {
      if (!touching) userScrolls.current = false;
    };
    const listeners: [string, (event: Event) => void][] = [
      ['touchstart', () => {
        touching = true;
        touchMoved = false;
      }],
      ['touchmove', () => {
        touchMoved = true;
        userScrolls.current = true;
      }],
      ['touchend', () => {
        touching = false;
        // A tap, not a swipe: nothing of the user's to settle.
        if (!touchMoved) userScrolls.current = false;
      }],
      ['touchcancel', () => {
        touching = false;
      }],
      ['wheel', () => {
        userScrolls.current = true;
      }],
      ['keydown', (event) => {
        if (SCROLL_KEYS.has((event as KeyboardEvent).key)) userScrolls.current = true;
      }],
      ['scrollend', atRest],
      // Where the browser has no scroll-end event: the scroll stopped for a moment.
      ['scroll', () => {
        if (restTimer !== undefined) clearTimeout(restTimer);
        restTimer = setTimeout(atRest, 200);
      }],
    ];
    for (const [name, listener] of listeners) el.addEventListener(name, listener, { passive: true });
    return () => {
      if (restTimer !== undefined) clearTimeout(restTimer);
      for (const [name, listener] of listeners) el.removeEventListener(name, listener);
    };
  }, [node]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next === widthRef.current) return;
    widthRef.current = next;
    setWidth(next);
  };

  // After a resize (or the first layout) keep the same page in view.
  useEffect(() => {
    if (width === 0) return;
    const target = pending.current ?? wanted.current;
    pending.current = null;
    stopAnimation();
    jumpTo(target);
    report(target);
  }, [width, jumpTo, stopAnimation, report]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pageWidth = widthRef.current;
    // Our own move reports its page from its frames.
    if (pageWidth === 0 || frame.current !== null) return;
    const x = event.nativeEvent.contentOffset.x;
    if (!userScrolls.current) {
      // Neither asked for nor made by the user. Setting the position also stops a smooth scroll
      // the browser started.
      if (Math.abs(x - wanted.current * pageWidth) > 1) jumpTo(wanted.current);
      return;
    }
    const page = Math.max(0, Math.min(pages.length - 1, Math.round(x / pageWidth)));
    wanted.current = page;
    report(page);
  };

  return (
    <View style={styles.frame} onLayout={onLayout}>
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        style={styles.pager}
        contentContainerStyle={styles.content}
        testID="main-pager"
      >
        {pages.map((page, index) => (
          <Inert key={index} inert={index !== shown} style={[styles.page, { width: width || windowWidth || '100%' }]}>
            {page}
          </Inert>
        ))}
      </ScrollView>
    </View>
  );
}

Pager satisfies PagerComponent;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  pager: { flex: 1 },
  content: { flexGrow: 1 },
  page: { flex: 1, height: '100%' },
});
