// Runs in the page before anything else (an init script of the cold-start figure). From the first
// frame on it looks, once a frame, for the text in __BENCH_TEXT__ on screen: in a box of some size
// that reaches into the viewport and is not hidden. The first frame that shows it is noted, in
// milliseconds since navigation started.
(() => {
  const target = window.__BENCH_TEXT__;
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const look = () => {
    const body = document.body;
    if (body && body.textContent && body.textContent.includes(target)) {
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue && node.nodeValue.includes(target) && node.parentElement && onScreen(node.parentElement)) {
          window.__benchVisibleAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
