// Runs in the page before the app (an init script of the tap-to-connected figure). Notes the
// time of every tap (the pointer's release, as the page received it), and, from the tap asked
// for on, looks once a frame for the connect control labelled __BENCH_TEXT__ on screen: the
// first frame that draws it is noted. Both in the page's own clock.
(() => {
  const target = window.__BENCH_TEXT__;
  const probe = { tapAt: undefined, shownAt: undefined, armed: false };
  window.__benchTap = probe;
  window.addEventListener('pointerup', (event) => {
    if (probe.armed && probe.tapAt === undefined) probe.tapAt = event.timeStamp;
  }, true);
  const shown = () => {
    for (const element of document.querySelectorAll('[role="button"]')) {
      const label = element.getAttribute('aria-label') ?? '';
      const text = element.textContent ?? '';
      if ((label.includes(target) || text.includes(target)) && text.includes('Tap to disconnect')) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return true;
      }
    }
    return false;
  };
  const look = () => {
    if (probe.armed && probe.tapAt !== undefined && probe.shownAt === undefined && shown()) probe.shownAt = performance.now();
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
