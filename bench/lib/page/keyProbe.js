// Runs in the page before the app, after commitHook.js (an init script of the search figure).
// It times the work each key press sets off: from the keydown event through the promise jobs
// after it and every React commit it leads to, as the developer-tools hook reports them, and the
// next painted frame for information. A key press that led to no commit is kept with zero
// commits, so the figure can tell.
(() => {
  const now = () => performance.now();
  /** @type {{ key: string, start: number, commits: number, lastCommit: number, painted?: number }[]} */
  const records = [];
  /** @type {null | (typeof records)[number]} */
  let current = null;
  const commits = window.__benchCommits;
  commits.onCommit = (at) => {
    if (current) {
      current.commits += 1;
      current.lastCommit = at;
    }
  };
  commits.onPostCommit = (at) => {
    if (current) current.lastCommit = at;
  };

  // The key's task ends where the next task begins: a message posted from the keydown is
  // handled only after the key's events, their handlers and every promise job they queued.
  const channel = new MessageChannel();
  /** @type {(typeof records)[number][]} */
  const finishing = [];
  channel.port1.onmessage = () => {
    const task = finishing.shift();
    if (!task) return;
    if (current === task) current = null;
    records.push(task);
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        task.painted = now();
      };
      after.port2.postMessage(0);
    });
  };
  window.addEventListener(
    'keydown',
    (event) => {
      const task = { key: event.key, start: now(), commits: 0, lastCommit: 0 };
      current = task;
      finishing.push(task);
      channel.port2.postMessage(0);
    },
    { capture: true },
  );

  Object.defineProperty(window, '__benchKeys', {
    configurable: true,
    value: {
      take() {
        return records.splice(0).map((r) => ({
          key: r.key,
          commits: r.commits,
          workMs: r.commits > 0 ? r.lastCommit - r.start : 0,
          paintMs: r.painted === undefined ? null : r.painted - r.start,
        }));
      },
      renderers: () => commits.renderers(),
    },
  });
})();
