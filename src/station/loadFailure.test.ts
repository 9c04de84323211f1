/*
 * Drives the failure page on a fake clock, first through a whole station screen built by
 * makeScreen, then through LoadFailure with stub callbacks. In the screen tests, load errors and
 * finishes are fed in by hand and the outcome is read from the page state, the URLs loaded and the
 * records sent. The tests of LoadFailure alone check how often a change is told and how long a
 * requested retry shows as trying. Timing is checked on both sides of a limit: one millisecond
 * before it nothing has happened, and the last millisecond brings the change.
 */
import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {base, makeScreen, settle} from '../../test/stationScreen';
import {Lifetime} from '../core/lifetime';
import {kRetryMs, kTryingMaxMs, kTryingMinMs, LoadFailure} from './loadFailure';

// The failure page as the station screen runs it, and the part on its own.

describe('failure page cycle', () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  // The main POS's web app starting (503), or an address typed with the
  // page's path (404): the POS's error body must not stand as the station.
  it.each([
    [
      'a main-frame error',
      {code: -6, description: 'net::ERR_CONNECTION_REFUSED'},
      '-6 net::ERR_CONNECTION_REFUSED',
    ],
    [
      'an HTTP error status',
      {status: 503, description: 'Service Unavailable'},
      'http 503 Service Unavailable',
    ],
    ['an HTTP error status without a reason', {status: 404, description: ''}, 'http 404'],
  ])(
    'shows the failure page on %s, retries 5 s later, and a success clears it',
    async (_name, error, msg) => {
      const s = makeScreen();
      s.web.url = `${base}/m`;
      s.state.onMainFrameError(error);
      expect(s.state.page.kind).toBe('failed');
      expect(s.records()).toEqual([expect.objectContaining({ev: 'kds_app.load_failed', msg})]);
      // A failed load passes on no path; the first one comes with the finish at the end of this
      // test.
      expect(s.paths).toEqual([]);
      await jest.advanceTimersByTimeAsync(kRetryMs - 1);
      expect(s.web.loads).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(s.web.loads).toEqual([`${base}/m`]);
      // The retry's lifetime is ended before its callback runs, so a retry that has started its
      // load no longer counts as pending.
      expect(s.state.failure.retryPending).toBe(false);
      s.state.onPageFinished(`${base}/m`);
      expect(s.state.page.kind).toBe('station');
      expect(s.paths).toEqual(['/m']);
    },
  );

  // A page under the base that the POS says is not there will not come by
  // asking for it again; a 503 or a POS that is down may heal where it is.
  it.each([
    ['a 404', {status: 404, description: 'Not Found'}, `${base}/m`],
    ['a 410', {status: 410, description: 'Gone'}, `${base}/m`],
    ['a 503', {status: 503, description: 'Service Unavailable'}, `${base}/m/orders/7`],
    ['a refused connection', {code: -6, description: 'net::ERR_CONNECTION_REFUSED'}, `${base}/m/orders/7`],
  ])(
    'retries a page of the POS that failed with %s where it can come back',
    async (_name, error, retried) => {
      const s = makeScreen();
      // The view stands on a page below the station's start page, which tells the two targets
      // apart: 404 and 410 fall back to the start page, while a 503 or a refused connection asks
      // for this same URL again.
      s.web.url = `${base}/m/orders/7`;
      s.state.onMainFrameError(error);
      await jest.advanceTimersByTimeAsync(kRetryMs);
      expect(s.web.loads).toEqual([retried]);
    },
  );

  it('leaves one pending retry after a burst of errors', async () => {
    const s = makeScreen();
    for (let i = 0; i < 4; i++) {
      s.state.onMainFrameError({code: -2, description: 'net::ERR_NAME_NOT_RESOLVED'});
      await jest.advanceTimersByTimeAsync(1000);
    }
    // 5 s after the last error, not after the first.
    await jest.advanceTimersByTimeAsync(kRetryMs - 1001);
    // The errors come at 0, 1000, 2000 and 3000 ms, and the loop ends at 4000. The wait brings the
    // clock to 7999, one short of 3000 + 5000. A retry left over from the first error would
    // already have loaded at 5000.
    expect(s.web.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.web.loads).toEqual([`${base}/m`]);
    // A retry that has run plans no other by itself; only a further error does, so three more
    // periods add no load.
    await jest.advanceTimersByTimeAsync(kRetryMs * 3);
    expect(s.web.loads).toHaveLength(1);
    // Repeats of the same failure are reported once per 10 s.
    expect(s.events()).toEqual(['kds_app.load_failed']);
  });

  it('keeps retrying a main POS that stays down, reloading the failed URL itself', async () => {
    const s = makeScreen();
    s.web.url = `${base}/m?station=2`;
    for (let i = 0; i < 3; i++) {
      s.state.onPageFinished(`${base}/m?station=2`); // the web view's finish ahead of its error
      s.state.onMainFrameError({code: -6, description: 'net::ERR_CONNECTION_REFUSED'});
      expect(s.state.page.kind).toBe('failed');
      await jest.advanceTimersByTimeAsync(kRetryMs);
    }
    expect(s.web.loads).toEqual(Array(3).fill(`${base}/m?station=2`));
  });

  // The press loads at 2000 ms and leaves the planned retry in place, which still runs at 5000 ms.
  // Both loads are expected here, so a change that cancels the planned retry on a press must
  // change this test too.
  it('loads twice when "지금 다시 시도" is pressed while a retry is pending', async () => {
    const s = makeScreen();
    s.state.onMainFrameError({code: -6, description: 'refused'});
    await jest.advanceTimersByTimeAsync(2000);
    void s.state._reload();
    await settle();
    expect(s.web.loads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(kRetryMs - 2000);
    expect(s.web.loads).toEqual([`${base}/m`, `${base}/m`]);
  });

  it('neither shows nor retries after the screen has gone, and a finished page keeps a pending retry', async () => {
    const s = makeScreen();
    s.state.onMainFrameError({code: -6, description: 'refused'});
    s.state.onPageFinished(`${base}/m`);
    expect(s.state.failure.retryPending).toBe(true);
    s.state.dispose();
    await jest.advanceTimersByTimeAsync(kRetryMs * 2);
    expect(s.web.loads).toEqual([]);
    // An error that arrives after dispose must not plan a retry, as nothing would be left to end
    // it.
    s.state.onMainFrameError({code: -6, description: 'other'});
    expect(s.state.failure.retryPending).toBe(false);
    expect(s.tick.listenerCount).toBe(0);
  });

  // The letter in the port makes the base unparsable as a URL. There is then no web view to load
  // into, and asking for a reload leaves the state as it was.
  it('shows the failure page for a base that makes no loadable URL, and never loads', async () => {
    const s = makeScreen({base: 'http://10.0.0.2:89x0'});
    expect(s.state.page).toEqual({kind: 'unloadable', web: null});
    await s.state._reload();
    expect(s.web.loads).toEqual([]);
    expect(s.state.page).toEqual({kind: 'unloadable', web: null});
  });
});

describe('LoadFailure', () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  // Columns after the name: whether the failure page shows at the start, the calls made in order,
  // and the values of shown told through changed. In the first row only the first failed and the
  // first finished alter the flag, so five calls tell two changes.
  it.each([
    [
      'a burst of errors, then a finish',
      false,
      ['failed', 'failed', 'show', 'finished', 'finished'],
      [true, false],
    ],
    ['errors over the page of an address that cannot load', true, ['show', 'failed', 'show'], []],
    ['finishes with no failure page', false, ['finished', 'finished'], []],
  ] as const)(
    'tells each coming and going of the failure page once: %s',
    (_name, shownFirst, steps, told) => {
      const life = new Lifetime();
      const changes: boolean[] = [];
      // The callback reads shown back from the object, so this also checks that the flag is set
      // before changed is called.
      const failure: LoadFailure = new LoadFailure(
        {retry: () => {}, changed: () => changes.push(failure.shown)},
        shownFirst,
      );
      steps.forEach(step => (step === 'failed' ? failure.failed(life) : failure[step]()));
      expect(changes).toEqual(told);
      life.end();
    },
  );

  // A retry staff asked for shows it is trying: until the load's outcome, a
  // failure seen for a second at least, and never longer than 15 s.
  it.each([
    ['fails at once: tried for a second', 'failed', 100, kTryingMinMs],
    ['fails after 3 s: tried until then', 'failed', 3000, 3000],
    ['cannot even start (an address that cannot load): tried for a second', 'show', 0, kTryingMinMs],
    ['finishes: the failure page goes with it', 'finished', 200, 200],
    ['tells nothing: the button comes back after 15 s', null, 0, kTryingMaxMs],
  ] as const)(
    'shows a retry asked for as trying, when the load %s',
    async (_name, outcome, atMs, untilMs) => {
      // atMs is when the outcome is told and untilMs when trying must go off, both counted from
      // the tap. A failure at 100 ms leaves 900 of the minimum second: still trying at 999, off at
      // 1000.
      const life = new Lifetime();
      const failure = new LoadFailure({retry: () => {}, changed: () => {}}, true);
      failure.tryNow(life);
      expect(failure.trying).toBe(true);
      await jest.advanceTimersByTimeAsync(atMs);
      if (outcome === 'failed') {
        failure.failed(life);
      } else if (outcome !== null) {
        failure[outcome]();
      }
      // Where both times are equal, the outcome itself must end the trying, with no further timer:
      // a failure past the minimum second, or a finish, which has no minimum.
      if (untilMs > atMs) {
        await jest.advanceTimersByTimeAsync(untilMs - atMs - 1);
        expect(failure.trying).toBe(true);
        await jest.advanceTimersByTimeAsync(1);
      }
      expect(failure.trying).toBe(false);
      life.end();
    },
  );

  it('ends the trying with its screen, and a second tap starts it afresh', async () => {
    const life = new Lifetime();
    let changes = 0;
    const failure = new LoadFailure({retry: () => {}, changed: () => changes++}, true);
    failure.tryNow(life);
    await jest.advanceTimersByTimeAsync(kTryingMaxMs - 1000);
    // The second tap comes at 14000 ms, so its own limit falls at 29000. The check below is at
    // 28999, long past the first tap's limit of 15000.
    failure.tryNow(life);
    // The first tap's limit does not end the second's trying.
    await jest.advanceTimersByTimeAsync(kTryingMaxMs - 1);
    expect(failure.trying).toBe(true);
    life.end();
    expect(failure.trying).toBe(false);
    // Counted after the lifetime has ended: from here on, passing the second tap's limit must not
    // call changed on a screen that is gone.
    const told = changes;
    await jest.advanceTimersByTimeAsync(kTryingMaxMs);
    expect(changes).toBe(told);
    expect(jest.getTimerCount()).toBe(0);
  });
});
