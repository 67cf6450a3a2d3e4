// A scripted stand-in for the channel bridge: defines `kavra` for the page
// and `__fake` for the test, which sets answers and sends pushes.
// Configuration comes from `window.__fakeConfig` (set by an init script); the
// settings start from the service's own defaults, which the test server writes
// into the call at the end as it serves this file.
((DEFAULT_SETTINGS) => {
  const cfg = window.__fakeConfig || {};
  // A JSON round trip, so the page and the test do not share objects with the fake, much as if the
  // data had crossed a channel. Undefined is passed through by itself because JSON.parse cannot
  // read it.
  const copy = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  // A shallow merge: a key in the configuration replaces the default value whole, nested objects
  // included.
  const settings = Object.assign(copy(DEFAULT_SETTINGS), cfg.settings || {});
  const state = Object.assign(
    {
      phase: 'idle', message: 'พร้อมเริ่ม', device: null, carId: null, carLabel: '',
      lastSampleAt: null, lastUploadAt: null, sampleCount: 0, pending: 0, lastError: '',
      nextRetryAt: null, needsLogin: false, live: {}, hold: null, log: [],
    },
    cfg.state || {},
  );
  // The answers used when nothing is scripted. The keys are also the list from which kavra's
  // methods are made below, so a method the page calls needs an entry here to exist at all.
  const defaults = {
    bootstrap: () => ({
      settings: copy(settings), state: copy(state), loggedIn: cfg.loggedIn === true,
      version: cfg.version || '1.0.11', defaultOrigin: cfg.defaultOrigin || DEFAULT_SETTINGS.baseUrl,
      ...(cfg.recording ? { recording: copy(cfg.recording) } : {}),
      ...(cfg.updateNotice ? { updateNotice: cfg.updateNotice } : {}),
    }),
    // Changes the shared settings, so a later bootstrap returns what was saved. Object.assign
    // gives back its target, which is truthy, and so the expression ends in the copy.
    saveSettings: (patch) => Object.assign(settings, patch) && copy(settings),
    login: () => ({ cars: copy(cfg.cars || []) }),
    cars: () => copy(cfg.cars || []),
    logout: () => true,
    scan: () => true,
    start: () => ({ ok: true }),
    stop: () => true,
    checkNow: () => ({ ok: true }),
    openWeb: () => undefined,
    checkUpdate: () => ({ ok: true, hasUpdate: false }),
    installUpdate: () => ({ ok: true }),
    setRecording: (on) => ({ on, target: (cfg.recording && cfg.recording.target) || '/data/recordings' }),
    historySeries: () => copy(cfg.series || { from: null, to: null, series: [], sessions: [] }),
    historyCells: () => copy(cfg.cells === undefined ? null : cfg.cells),
    historySummary: () => ({ first: null, last: null, samples: 0, uploaded: 0, held: 0, notUploaded: 0, days: [], cars: [], bytes: 0 }),
    historyExport: () => ({ url: '/download/none', filename: 'kavrasync-history-all.csv' }),
    alerts: () => copy(cfg.alerts || { rules: [], channels: { desktop: { on: false }, ntfy: { on: false }, webhook: { on: false }, email: { on: false } }, recent: [], undelivered: 0, desktop: false }),
    // Answers with the configured view and not with what was sent, so a test checks a save through
    // the recorded calls.
    saveAlerts: () => copy(cfg.alerts || { rules: [], channels: { desktop: { on: false }, ntfy: { on: false }, webhook: { on: false }, email: { on: false } }, recent: [], undelivered: 0, desktop: false }),
    testAlerts: () => [],
    historySessions: () => copy(cfg.sessions || { sessions: [], derived: true }),
    historyHealth: () =>
      copy(cfg.health || { carId: null, soh: [], capacity: [], cells: [], days: [], drifting: [], driftMvPerWeek: 2, derived: true }),
    historyRebuild: () => ({ samples: 0, sessions: 0 }),
  };
  /** by method: a list of scripted answers, used once each, then the default */
  const scripted = copy(cfg.answers || {});
  // By method, the calls scripted with `hold` whose promises wait for release().
  const held = {};
  const calls = [];
  const listeners = {};

  // Records the call first, so refused and held ones are counted as well, with a missing argument
  // stored as null. It then uses up one scripted answer, if there is one. `in` is used for reject
  // and value so that a scripted null or false still counts as an answer.
  function call(method, arg) {
    calls.push({ method, arg: copy(arg) ?? null });
    const queue = scripted[method];
    const next = queue && queue.length ? queue.shift() : null;
    if (next && next.hold) return new Promise((resolve, reject) => (held[method] = held[method] || []).push({ resolve, reject }));
    if (next && 'reject' in next) return Promise.reject(new Error(next.reject));
    if (next && 'value' in next) return Promise.resolve(copy(next.value));
    return Promise.resolve(defaults[method](arg));
  }

  const kavra = { on(channel, fn) {
    // A channel not named here gets an unsubscribe that does nothing and its listener is dropped,
    // so a new push channel has to be added to this list before a test can use it.
    if (!['state', 'log', 'devices', 'settings', 'update-available', 'update-progress', 'recording', 'link', 'health', 'alert'].includes(channel)) return () => undefined;
    (listeners[channel] = listeners[channel] || []).push(fn);
    // filter builds a new array, so a listener that unsubscribes during a push does not disturb
    // the loop still running over the old one.
    return () => { listeners[channel] = listeners[channel].filter((f) => f !== fn); };
  } };
  for (const m of Object.keys(defaults)) kavra[m] = (arg) => call(m, arg);
  window.kavra = kavra;

  window.__fake = {
    calls,
    settings,
    // Each listener gets its own copy, so one that changes the payload does not affect the next.
    push(channel, payload) { for (const fn of listeners[channel] || []) fn(copy(payload)); },
    // Adds behind answers not used yet, so those given in the configuration are served first.
    script(method, ...answers) { (scripted[method] = scripted[method] || []).push(...answers); },
    // Settles the oldest held call of the method, with an error if the outcome has `reject` and
    // with its value otherwise. It throws when none is waiting, so a test that releases before the
    // page has called fails at once.
    release(method, outcome) {
      const p = (held[method] || []).shift();
      if (!p) throw new Error('no held call of ' + method);
      if ('reject' in outcome) p.reject(new Error(outcome.reject)); else p.resolve(copy(outcome.value));
    },
  };
})(DEFAULT_SETTINGS_JSON);
