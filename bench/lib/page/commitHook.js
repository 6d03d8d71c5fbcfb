// Runs in the page before the app and before a figure's own probe: React's developer-tools hook,
// which the renderer calls on every commit in production builds too. A probe sets
// `__benchCommits.onCommit` and `onPostCommit` to hear of each commit with its time.
(() => {
  const noop = () => {};
  let rendererId = 0;
  const commits = {
    /** @type {(at: number) => void} */
    onCommit: noop,
    /** @type {(at: number) => void} */
    onPostCommit: noop,
    /** How many renderers reported: zero means the probe would time nothing. */
    renderers: () => rendererId,
  };
  Object.defineProperty(window, '__benchCommits', { configurable: true, value: commits });
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    configurable: true,
    value: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject(internals) {
        rendererId += 1;
        this.renderers.set(rendererId, internals);
        return rendererId;
      },
      onCommitFiberRoot() {
        commits.onCommit(performance.now());
      },
      onPostCommitFiberRoot() {
        commits.onPostCommit(performance.now());
      },
      onCommitFiberUnmount: noop,
      onScheduleFiberRoot: noop,
      checkDCE: noop,
    },
  });
})();
