// Runs in the page before the app, after commitHook.js (an init script of the home-page figure).
// It times the work each timer callback sets off: the callback itself, the promise jobs after it
// and every React commit they lead to, as the developer-tools hook reports them. A callback that
// led to no commit is not kept.
(() => {
  const now = () => performance.now();
  /** @type {{ kind: string, delay: number, start: number, commits: number, lastCommit: number, painted?: number }[]} */
  const records = [];
  /** @type {null | { kind: string, delay: number, start: number, commits: number, lastCommit: number, painted?: number }} */
  let current = null;
  let strayCommits = 0;

  const commits = window.__benchCommits;
  commits.onCommit = (at) => {
    if (current) {
      current.commits += 1;
      current.lastCommit = at;
    } else {
      strayCommits += 1;
    }
  };
  commits.onPostCommit = (at) => {
    if (current) current.lastCommit = at;
  };

  // A task's work ends where the next task begins: a message posted at the callback's end is
  // handled only after every promise job the callback queued.
  const channel = new MessageChannel();
  /** @type {((typeof records)[number])[]} */
  const finishing = [];
  channel.port1.onmessage = () => {
    const task = finishing.shift();
    if (!task) return;
    if (current === task) current = null;
    if (task.commits > 0) {
      records.push(task);
      // Style, layout and paint follow the task; a message posted from the next frame's
      // callback arrives after that frame is drawn.
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          task.painted = now();
        };
        after.port2.postMessage(0);
      });
    }
  };

  /** @param {typeof setTimeout} original @param {string} kind */
  const wrap = (original, kind) =>
    function (callback, delay, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, delay, ...rest);
      const timed = function (...args) {
        const task = { kind, delay: Number(delay) || 0, start: now(), commits: 0, lastCommit: 0 };
        current = task;
        try {
          return callback.apply(this, args);
        } finally {
          finishing.push(task);
          channel.port2.postMessage(0);
        }
      };
      return original.call(this, timed, delay, ...rest);
    };
  window.setTimeout = wrap(window.setTimeout, 'timeout');
  window.setInterval = wrap(window.setInterval, 'interval');

  Object.defineProperty(window, '__benchTicks', {
    configurable: true,
    value: {
      /** Everything recorded since the last call, and forgets it. */
      take() {
        const taken = records.splice(0).map((r) => ({
          kind: r.kind,
          delay: r.delay,
          commits: r.commits,
          workMs: r.lastCommit - r.start,
          paintMs: r.painted === undefined ? null : r.painted - r.start,
        }));
        const stray = strayCommits;
        strayCommits = 0;
        return { ticks: taken, strayCommits: stray, visibility: document.visibilityState, renderers: commits.renderers() };
      },
    },
  });
})();
