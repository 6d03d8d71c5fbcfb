import { act, render, screen } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { Pager } from '../Pager.web';

/** jsdom lays nothing out: give the page a phone's width, as the browser would report it. */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

describe('web pager before it has measured itself', () => {
  afterEach(() => setWindowWidth(0));

  test('each page is as wide as the window, not a share of what the pages hold', () => {
    setWindowWidth(390);
    render(<Pager pages={[<Text key="a">Page A</Text>, <Text key="b">Page B</Text>]} initialPage={0} onPageSelected={() => {}} />);
    // The scroll view wraps every page in a box sized by its content; a page width relative to
    // that box would follow the widest thing on the page (a long server strip) instead.
    for (const name of ['Page A', 'Page B']) {
      const page = screen.getByText(name).parentElement as HTMLElement;
      expect(page.style.width).toBe('390px');
    }
  });
});
