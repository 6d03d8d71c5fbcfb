// Runs in the page before anything else (an init script of the cold-start figure). From the first
// frame on it looks, once a frame, for the text in __BENCH_TEXT__ on screen: in a box of some size
// that reaches into the visible part of the page and is not hidden. The first frame that shows it
// is noted, in milliseconds since navigation started. With __BENCH_WITHIN__ (a CSS selector) only
// the text inside such an element counts.
(() => {
  const target = window.__BENCH_TEXT__;
  const within = window.__BENCH_WITHIN__;
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    // The visual viewport, not innerWidth: on a phone page, content hanging off the right edge (a
    // pushed screen sliding in) widens innerWidth to take it in, though none of it is on screen.
    const view = window.visualViewport;
    const left = view ? view.offsetLeft : 0;
    const top = view ? view.offsetTop : 0;
    const right = left + (view ? view.width : document.documentElement.clientWidth);
    const bottom = top + (view ? view.height : document.documentElement.clientHeight);
    if (box.right <= left || box.bottom <= top || box.left >= right || box.top >= bottom) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const look = () => {
    const body = document.body;
    if (body && body.textContent && body.textContent.includes(target)) {
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (node.nodeValue && node.nodeValue.includes(target) && parent && (!within || parent.closest(within)) && onScreen(parent)) {
          window.__benchVisibleAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
