/**
 * The in-app page view on web: an iframe. The frame's own navigations land in the browser's
 * history, so the browser's Back first walks the page's history; a marker entry pushed when the
 * view opens turns the Back beyond the first page into `onBackOut` (the screen closes).
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebPageComponent, WebPageController, WebPageProps } from './WebPage.types';

let markerSeq = 0;

function sameOriginWindow(frame: HTMLIFrameElement | null): Window | null {
  try {
    const win = frame?.contentWindow ?? null;
    // Reading location throws for a cross-origin page.
    return win && win.location.href ? win : null;
  } catch {
    return null;
  }
}

export function WebPage({ url, onLoadStart, onLoadEnd, onReady, onBackOut, style, testID }: WebPageProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const loads = useRef(0);
  const callbacks = useRef({ onLoadStart, onLoadEnd, onBackOut });
  callbacks.current = { onLoadStart, onLoadEnd, onBackOut };

  useEffect(() => {
    const marker = `web-page-${++markerSeq}`;
    const history = window.history;
    history.pushState({ ...(history.state ?? {}), webPageMarker: marker }, '');
    let closedByBack = false;
    const onPop = (event: PopStateEvent) => {
      const state = event.state as { webPageMarker?: string } | null;
      if (state?.webPageMarker !== marker) {
        closedByBack = true;
        callbacks.current.onBackOut?.();
      }
    };
    window.addEventListener('popstate', onPop);
    const controller: WebPageController = {
      canGoBack: () => true,
      // The browser's history holds the frame's pages before our marker: one step back either
      // returns to the previous page or pops the marker, which closes the view.
      goBack: () => history.back(),
    };
    onReady?.(controller);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed another way: drop the marker, unless the frame's pages lie on top of it (their
      // position cannot be read for a foreign page, so those entries stay and are inert).
      const state = history.state as { webPageMarker?: string } | null;
      if (!closedByBack && loads.current <= 1 && state?.webPageMarker === marker) history.back();
    };
    // The controller is made once per view; onReady is read at that time only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const attachUnloadWatch = () => {
    // A same-origin page tells us when it starts to leave; a foreign one does not.
    const win = sameOriginWindow(frameRef.current);
    win?.addEventListener('pagehide', () => callbacks.current.onLoadStart?.(), { once: true });
  };

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {url ? (
        <iframe
          ref={frameRef}
          title="Web page"
          src={url}
          style={frameStyle}
          allow="fullscreen"
          onLoad={() => {
            loads.current += 1;
            attachUnloadWatch();
            callbacks.current.onLoadEnd?.();
          }}
        />
      ) : null}
    </View>
  );
}

const frameStyle: React.CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: 'white' };

WebPage satisfies WebPageComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
