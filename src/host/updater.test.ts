/*
 * Drives the update controller through its public calls and through scripted service events, then
 * checks the states, service commands, timers and message boxes that follow. Events run
 * synchronously from the fake service into the controller's listeners, so a test can assert on the
 * next line; only answers to boxes need a turn of the microtask queue. Whether an outcome gets a
 * box mostly depends on the manual-check flag, which is why many tests click "idle" before they
 * emit. Tests that wait for the 8-hour or 5000 ms timers install fake timers before the controller
 * is built, so no real timer is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_STATES, type UpdateState } from '../shared/types';
import {
  NoUpdateService,
  UPDATE_CHECK_PERIOD_MS,
  UpdateController,
  type UpdateService,
  type UpdateServiceEvent,
  type UpdateServiceEvents,
} from './updater';

/**
 * Stands in for the platform's service: commands are only noted in `calls`, in order, and nothing
 * happens until a test calls `emit`. A check therefore has no outcome of its own.
 */
class FakeService implements UpdateService {
  readonly currentVersion = '1.2.3';
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, (...args: never[]) => void>();
  checkForUpdates(): void {
    this.calls.push('check');
  }
  downloadUpdate(): void {
    this.calls.push('download');
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
  setChannel(channel: string): void {
    this.calls.push(`channel:${channel}`);
  }
  /**
   * The map holds one listener per event, so a second registration would replace the first. That
   * is enough here because the controller registers once for each event, in its constructor.
   */
  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void {
    this.listeners.set(event, listener as (...args: never[]) => void);
  }
  emit<E extends UpdateServiceEvent>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    // Without a listener the lookup gives undefined and the call throws a TypeError. The
    // package-manager test relies on this to show that the controller registered nothing.
    (this.listeners.get(event) as (...a: unknown[]) => void)(...args);
  }
}

/**
 * Builds a controller without `showMessageBox`, so messages for the user go to `log.info` instead.
 * `seen` starts empty because the initial "idle" is set before the listener is added.
 */
function setup() {
  const service = new FakeService();
  const log = { info: vi.fn(), error: vi.fn() };
  const controller = new UpdateController(service, { log });
  const seen: string[] = [];
  controller.onChange((status) =>
    seen.push(status.kind === 'available' && status.version ? `${status.kind}:${status.version}` : status.kind),
  );
  return { service, controller, seen, log };
}

describe('setState', () => {
  it('ignores a repeated state and keeps the version of the latest change', () => {
    const { controller, seen } = setup();
    // The controller starts in "idle", so this is already a repeat and leaves no entry in `seen`.
    controller.setState('idle');
    controller.setState('available', '2.0.0');
    // Only the kind is compared: a second "available" is dropped even with another version, and
    // 2.0.0 stays.
    controller.setState('available', '2.0.1');
    expect(seen).toStrictEqual(['available:2.0.0']);
    expect(controller.status).toStrictEqual({ kind: 'available', version: '2.0.0' });
    controller.setState('downloading');
    expect(controller.currentState).toBe('downloading');
    // The strict comparison also rejects a leftover `version: undefined`, so the key itself must
    // be gone once the state is no longer "available".
    expect(controller.status).toStrictEqual({ kind: 'downloading' });
    expect(Object.isFrozen(controller.status)).toBe(true);
  });

  it('notifies in registration order, serves re-entrant changes in order, survives a failing listener', () => {
    const { controller, log } = setup();
    const order: string[] = [];
    controller.onChange(({ kind: s }) => {
      order.push(`a:${s}`);
      // The nested call changes the state at once but only queues the notification. The outer loop
      // delivers "error" after the last listener has had "checking"; direct delivery would give c
      // "error" before "checking".
      if (s === 'checking') controller.setState('error');
    });
    controller.onChange(() => {
      // Registered between a and c on purpose: the throw is caught per listener, so c is still
      // reached and the message ends up in the log.
      throw new Error('window gone');
    });
    const disposeC = controller.onChange(({ kind: s }) => order.push(`c:${s}`));
    controller.setState('checking');
    expect(order).toStrictEqual(['a:checking', 'c:checking', 'a:error', 'c:error']);
    expect(log.error).toHaveBeenCalledWith('Update listener failed: window gone');

    disposeC();
    // Disposing twice must remove nothing more. The second call finds index -1, and an unguarded
    // `splice(-1, 1)` would take out whichever listener is last.
    disposeC();
    order.length = 0;
    controller.setState('idle');
    expect(order).toStrictEqual(['a:idle']);
  });
});

describe('menuItems', () => {
  // Written out here instead of read from the controller's label table, so a changed text fails
  // the test. The order has to match `UPDATE_STATES`, since items are compared by position.
  const labels = [
    'Check for update',
    'Checking for updates...',
    'Download update',
    'Downloading update...',
    'Quit and install update',
    'Update failed',
    'App is up-to-date',
  ];
  it.each(UPDATE_STATES.map((s) => [s]))('while %s', (current) => {
    const { controller } = setup();
    controller.setState(current);
    const items = controller.menuItems();
    expect(items.map((i) => i.state)).toStrictEqual([...UPDATE_STATES]);
    expect(items.map((i) => i.id)).toStrictEqual(UPDATE_STATES.map((s) => `update:${s}`));
    expect(items.map((i) => i.label)).toStrictEqual(labels);
    expect(items.filter((i) => i.visible).map((i) => i.state)).toStrictEqual([current]);
    // `enabled` is one value for the whole menu, fixed when `menuItems` is called: while
    // downloading, all items are disabled, not just the visible one.
    expect(items.every((i) => i.enabled === (current !== 'downloading'))).toBe(true);
  });
});

describe('handleStateClick', () => {
  // Each row gives the clicked state, the expected service calls and the manual flag afterwards.
  // The controller itself stays in "idle" throughout, because the action follows the argument and
  // not the current state.
  it.each<[UpdateState, string[], boolean]>([
    ['idle', ['check'], true],
    ['checking', ['check'], true],
    ['available', ['download'], false],
    ['downloading', [], false],
    ['ready', ['quitAndInstall'], false],
    ['error', ['check'], true],
    ['up-to-date', ['check'], true],
  ])('%s', (state, calls, manual) => {
    const { controller, service } = setup();
    controller.handleStateClick(state);
    expect(service.calls).toStrictEqual(calls);
    expect(controller.manualCheckInProgress).toBe(manual);
  });
});

describe('timers and service events', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('periodic checks run at once and every 8 hours; restarting replaces the timer', () => {
    const { controller, service } = setup();
    controller.startPeriodicChecks();
    // Each start checks at once, which gives two calls. If the first timer were still running, the
    // next period would add two more and make 4 instead of 3.
    controller.startPeriodicChecks();
    expect(service.calls).toStrictEqual(['check', 'check']);
    vi.advanceTimersByTime(UPDATE_CHECK_PERIOD_MS);
    expect(service.calls).toHaveLength(3);
    controller.clearInterval();
    vi.advanceTimersByTime(3 * UPDATE_CHECK_PERIOD_MS);
    expect(service.calls).toHaveLength(3);
    // Scheduled checks go straight to the service and leave the manual flag alone, which keeps
    // most of their outcomes silent.
    expect(controller.manualCheckInProgress).toBe(false);
  });

  it('maps service events to states and returns to idle 5000 ms after a result unless the state moved on', () => {
    const { controller, service, seen } = setup();
    const errors: string[] = [];
    const progress: number[] = [];
    let cancelled = 0;
    controller.onError((m) => errors.push(m));
    controller.onProgress((p) => progress.push(p.percent));
    controller.onDownloadCancelled(() => cancelled++);

    service.emit('checking');
    service.emit('not-available');
    // One millisecond before the limit the result must still show; the single millisecond after it
    // completes the 5000.
    vi.advanceTimersByTime(4999);
    expect(controller.currentState).toBe('up-to-date');
    vi.advanceTimersByTime(1);
    expect(controller.currentState).toBe('idle');

    // A check started within 5000 ms after an error is not shown as "idle" while it runs.
    service.emit('error', 'net::ERR_NAME_NOT_RESOLVED');
    vi.advanceTimersByTime(2000);
    service.emit('checking');
    vi.advanceTimersByTime(3000);
    expect(controller.currentState).toBe('checking');
    // "checking" has no timeout of its own: it lasts until the service reports something.
    vi.advanceTimersByTime(60_000);
    expect(controller.currentState).toBe('checking');

    service.emit('available', '2.0.0');
    service.emit('progress', { percent: 10 });
    // The state is "downloading" already, so this adds no entry to `seen`, yet progress listeners
    // are still called: one state change, two percentages.
    service.emit('progress', { percent: 99.9 });
    // Cancelling reaches only its own listeners and leaves the state at "downloading", which is
    // why `seen` has nothing between "downloading" and "ready".
    service.emit('cancelled');
    service.emit('downloaded');
    expect(seen).toStrictEqual(['checking', 'up-to-date', 'idle', 'error', 'checking', 'available:2.0.0', 'downloading', 'ready']);
    expect(errors).toStrictEqual(['net::ERR_NAME_NOT_RESOLVED']);
    expect(progress).toStrictEqual([10, 99.9]);
    expect(cancelled).toBe(1);
  });
});

describe('without an update feed', () => {
  it('a check only logs and the state stays idle', () => {
    const log = { info: vi.fn(), error: vi.fn() };
    const controller = new UpdateController(new NoUpdateService('0.1.0', log), { log });
    // This sets the manual flag, but the service only logs and never sends an event, so the state
    // cannot leave "idle".
    controller.handleStateClick('idle');
    controller.setChannel('beta');
    controller.download();
    expect(log.info).toHaveBeenCalledWith('No update feed is configured');
    expect((controller.service as NoUpdateService).channel).toBe('beta');
    expect(controller.currentState).toBe('idle');
    expect(controller.service.currentVersion).toBe('0.1.0');
  });

  it('getInstance gives one controller and refuses late options', () => {
    // The instance is kept in a module variable and outlives this test. A `getInstance` call with
    // arguments that ran earlier in this file would make this line throw.
    const first = UpdateController.getInstance(new NoUpdateService('1', { info: () => {}, error: () => {} }));
    expect(UpdateController.getInstance()).toBe(first);
    // An empty options object counts as given, so it is refused like a filled one.
    expect(() => UpdateController.getInstance(undefined, {})).toThrow(/exists already/);
  });
});

describe('mended return to idle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts from the latest result, not from an earlier one of the same kind', () => {
    const { controller, service } = setup();
    // Taking this error as 0 ms, the second comes at 4000 and its return is due at 9000. The
    // checks below fall at 5000, 8999 and 9000.
    service.emit('error', 'first');
    vi.advanceTimersByTime(3000);
    service.emit('checking');
    vi.advanceTimersByTime(1000);
    service.emit('error', 'second');
    vi.advanceTimersByTime(1000); // the first error's 5000 ms are over
    expect(controller.currentState).toBe('error');
    vi.advanceTimersByTime(3999);
    expect(controller.currentState).toBe('error');
    vi.advanceTimersByTime(1);
    expect(controller.currentState).toBe('idle');
  });

  it('leaves an update found meanwhile in place, and dispose stops the pending return', () => {
    const { controller, service } = setup();
    service.emit('not-available');
    // The change to "available" clears the return timer that "not-available" started, and starts
    // none itself, so an offer stays until something else happens.
    service.emit('available', '2.0.0');
    vi.advanceTimersByTime(10_000);
    expect(controller.currentState).toBe('available');
    service.emit('error', 'x');
    // With the timer cleared, nothing brings the state back, so "error" remains however much time
    // passes.
    controller.dispose();
    vi.advanceTimersByTime(10_000);
    expect(controller.currentState).toBe('error');
  });
});

interface Box {
  type: string;
  title?: string;
  message: string;
  buttons: string[];
  answer(button: number): Promise<void>;
}

/**
 * Like `setup`, but with message boxes: each request is kept in `boxes` in the order shown,
 * together with an `answer` function for the test.
 */
function setupWithBoxes() {
  const service = new FakeService();
  const log = { info: vi.fn(), error: vi.fn() };
  const boxes: Box[] = [];
  const controller = new UpdateController(service, {
    log,
    // Boxes stay open until the test answers: the controller must never wait for them.
    showMessageBox: (box) =>
      new Promise<number>((resolve) => {
        // Resolving queues the controller's handler first, and the await then yields one microtask
        // turn, so the handler has run when `answer` returns. A further await between the box and
        // that handler in the controller would need more turns here.
        boxes.push({ ...box, answer: async (button) => (resolve(button), await Promise.resolve()) });
      }),
  });
  return { service, controller, boxes, log };
}

/**
 * Flattens a box into one line. A missing title leaves an empty slot, hence the double space in
 * "info /  / ...".
 */
const boxText = (b: Box) => [b.type, b.title ?? '', b.message, b.buttons.join('|')].join(' / ');

describe('message boxes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const available = 'A new version (2.0.0) is available. Would you like to download the update now?';
  // Columns: name, whether the user started the check, the events, the expected boxes and the
  // manual flag afterwards. The flag is cleared by "up-to-date" but survives an error or an
  // unanswered offer. The "downloaded" box appears even without the flag.
  it.each<[string, boolean, Array<[UpdateServiceEvent, string?]>, string[], boolean]>([
    [
      'manual, nothing found',
      true,
      [['checking'], ['not-available']],
      ['info /  / You already have the latest version (1.2.3). / Close'],
      false,
    ],
    ['manual, failed', true, [['checking'], ['error', 'boom']], ['error / Error:  / Could not connect to the update server / OK'], true],
    ['manual, found', true, [['checking'], ['available', '2.0.0']], [`info /  / ${available} / Download|Later`], true],
    [
      'manual, found without a version',
      true,
      [['available']],
      ['info /  / A new version is available. Would you like to download the update now? / Download|Later'],
      true,
    ],
    ['periodic, nothing found', false, [['checking'], ['not-available']], [], false],
    ['periodic, failed', false, [['error', 'boom']], [], false],
    ['periodic, found', false, [['available', '2.0.0']], [], false],
    [
      'periodic, downloaded',
      false,
      [['available', '2.0.0'], ['progress'], ['downloaded']],
      ['info /  / Update downloaded. Install now or on quit? / Now|Later'],
      false,
    ],
  ])('%s', (_name, manual, events, expected, manualAfter) => {
    const { controller, service, boxes } = setupWithBoxes();
    // The click is the only difference between manual and periodic rows: it sets the flag. The
    // periodic rows start no check and just emit the events.
    if (manual) controller.handleStateClick('idle');
    for (const [event, arg] of events) {
      // Progress carries an object while the other events take a string or nothing, so it cannot
      // go through the cast below.
      if (event === 'progress') service.emit('progress', { percent: 1 });
      else (service.emit as (e: string, a?: string) => void)(event, arg);
    }
    expect(boxes.map(boxText)).toStrictEqual(expected);
    expect(controller.manualCheckInProgress).toBe(manualAfter);
  });

  // Button 0 downloads and 1 clears the manual flag. A dismissed box gives -1, which matches
  // neither, so the flag stays set and the next outcome is reported too.
  it.each<[string, number, string[], boolean]>([
    ['Download', 0, ['check', 'download'], true],
    ['Later', 1, ['check'], false],
    ['dismissed', -1, ['check'], true],
  ])('"available" answered %s', async (_name, button, calls, manualAfter) => {
    const { controller, service, boxes } = setupWithBoxes();
    controller.handleStateClick('idle');
    service.emit('available', '2.0.0');
    await boxes[0]!.answer(button);
    expect(service.calls).toStrictEqual(calls);
    expect(controller.manualCheckInProgress).toBe(manualAfter);
  });

  it.each<[string, number, string[], boolean]>([
    ['Now', 0, ['check', 'quitAndInstall'], true],
    ['Later', 1, ['check'], false],
  ])('"ready" answered %s', async (_name, button, calls, manualAfter) => {
    const { controller, service, boxes } = setupWithBoxes();
    controller.handleStateClick('idle');
    service.emit('downloaded');
    // Exactly one box, although the manual flag is set: the flag-dependent part that follows has
    // no case for "ready".
    expect(boxes.map((b) => b.message)).toStrictEqual(['Update downloaded. Install now or on quit?']);
    await boxes[0]!.answer(button);
    expect(service.calls).toStrictEqual(calls);
    expect(controller.manualCheckInProgress).toBe(manualAfter);
  });

  it('never blocks: with the error box still open, timers run and the next periodic result is reported', () => {
    const { controller, service, boxes } = setupWithBoxes();
    controller.startPeriodicChecks();
    controller.handleStateClick('idle');
    service.emit('error', 'net::ERR_CONNECTION_REFUSED');
    expect(boxes.map((b) => b.type)).toStrictEqual(['error']);
    vi.advanceTimersByTime(5000);
    expect(controller.currentState).toBe('idle');
    // Together with the 5000 ms above this makes exactly one period, so the scheduled check fires
    // once: start, click and timer give 3 checks.
    vi.advanceTimersByTime(UPDATE_CHECK_PERIOD_MS - 5000);
    expect(service.calls.filter((c) => c === 'check')).toHaveLength(3);
    service.emit('checking');
    // An error leaves the manual flag set, so this result of a scheduled check is still reported
    // to the user.
    service.emit('available', '2.0.0');
    // The unanswered error box did not hold anything up; the periodic outcome gets its box too.
    expect(boxes.map((b) => b.type)).toStrictEqual(['error', 'info']);
    expect(boxes[1]!.message).toContain('(2.0.0)');
    controller.dispose();
  });

  it('shows the "up-to-date" box once for one manual check', () => {
    const { controller, service, boxes } = setupWithBoxes();
    controller.handleStateClick('idle');
    service.emit('not-available');
    // Lets the state fall back to "idle" first. Otherwise the second event would be dropped as a
    // repeated state and the test would say nothing about the cleared flag.
    vi.advanceTimersByTime(5000);
    service.emit('not-available');
    expect(boxes).toHaveLength(1);
  });

  it('a failing box only reaches the log', async () => {
    const service = new FakeService();
    const log = { info: vi.fn(), error: vi.fn() };
    const controller = new UpdateController(service, { log, showMessageBox: () => Promise.reject(new Error('no window')) });
    controller.handleStateClick('idle');
    service.emit('error', 'x');
    // Runs the rejection handler as well as the 5000 ms return. This ends only because no periodic
    // schedule was started; a repeating timer would never run out.
    await vi.runAllTimersAsync();
    expect(log.error).toHaveBeenCalledWith('Update message box failed: no window');
    expect(controller.currentState).toBe('idle');
  });
});

describe('downgrades', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Offers are measured against the fake's 1.2.3. An equal version, an older one and a prerelease
  // of 1.2.3 itself are refused, while a prerelease of 1.2.4 counts as newer.
  it.each([
    ['1.2.3', false],
    ['1.2.2', false],
    ['1.2.3-beta.1', false],
    ['0.9.0', false],
    ['1.2.4-alpha.1', true],
    ['2.0.0', true],
  ])('an offer of %s is taken: %s', (version, taken) => {
    const { controller, service, boxes } = setupWithBoxes();
    controller.handleStateClick('idle');
    service.emit('available', version);
    // A refused offer is presented as "up-to-date", so the user gets the "Close" box and the usual
    // return to "idle" after 5000 ms.
    expect(controller.currentState).toBe(taken ? 'available' : 'up-to-date');
    expect(boxes.map((b) => b.buttons[0])).toStrictEqual([taken ? 'Download' : 'Close']);
    vi.advanceTimersByTime(5000);
    expect(controller.currentState).toBe(taken ? 'available' : 'idle');
  });
});

describe('in a package-manager install', () => {
  it('never checks, downloads or installs; the menu and a manual check point to the package manager', async () => {
    // Switched on inside the test and undone in `finally`, so a failed expectation cannot leave
    // fake timers behind for later tests.
    vi.useFakeTimers();
    try {
      const service = new FakeService();
      const boxes: string[] = [];
      const controller = new UpdateController(service, {
        log: { info: vi.fn(), error: vi.fn() },
        selfUpdate: false,
        showMessageBox: async (box) => (boxes.push(`${box.type}:${box.message}:${box.buttons.join('/')}`), 0),
      });
      const text = 'Updates for this installation come from your package manager.';
      // Every state's label is replaced by the same text, and the state never leaves "idle", so
      // this is the one visible item.
      expect(controller.menuItems().filter((i) => i.visible)).toStrictEqual([
        { id: 'update:idle', state: 'idle', label: text, visible: true, enabled: true },
      ]);
      controller.startPeriodicChecks();
      vi.advanceTimersByTime(3 * UPDATE_CHECK_PERIOD_MS);
      // Clicks all the items whatever the current state. Those for a download or an install are
      // stopped by the `selfUpdate` guard, and those for a check only show the box.
      for (const state of UPDATE_STATES) controller.handleStateClick(state);
      controller.download();
      controller.quitAndInstall();
      await Promise.resolve();
      expect(service.calls).toStrictEqual([]);
      // The service's events are not even listened to: nothing it says can start a download.
      expect(() => service.emit('available', '9.0.0')).toThrow();
      expect(controller.currentState).toBe('idle');
      // One box per manual check (idle, checking, error, up-to-date), none for the other items.
      expect(boxes).toStrictEqual(Array(4).fill(`info:${text}:OK`));
    } finally {
      vi.useRealTimers();
    }
  });
});
