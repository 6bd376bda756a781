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
  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void {
    this.listeners.set(event, listener as (...args: never[]) => void);
  }
  emit<E extends UpdateServiceEvent>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    (this.listeners.get(event) as (...a: unknown[]) => void)(...args);
  }
}

function setup() {
  const service = new FakeService();
  const log = { info: vi.fn(), error: vi.fn() };
  const controller = new UpdateController(service, { log });
  const seen: string[] = [];
  controller.onChange((state, version) => seen.push(version ? `${state}:${version}` : state));
  return { service, controller, seen, log };
}

describe('setState', () => {
  it('ignores a repeated state and keeps the version of the latest change', () => {
    const { controller, seen } = setup();
    controller.setState('idle');
    controller.setState('available', '2.0.0');
    controller.setState('available', '2.0.1');
    expect(seen).toStrictEqual(['available:2.0.0']);
    expect(controller.nextVersion).toBe('2.0.0');
    controller.setState('downloading');
    expect(controller.currentState).toBe('downloading');
    expect(controller.nextVersion).toBeUndefined();
  });

  it('notifies in registration order, serves re-entrant changes in order, survives a failing listener', () => {
    const { controller, log } = setup();
    const order: string[] = [];
    controller.onChange((s) => {
      order.push(`a:${s}`);
      if (s === 'checking') controller.setState('error');
    });
    controller.onChange(() => {
      throw new Error('window gone');
    });
    const disposeC = controller.onChange((s) => order.push(`c:${s}`));
    controller.setState('checking');
    expect(order).toStrictEqual(['a:checking', 'c:checking', 'a:error', 'c:error']);
    expect(log.error).toHaveBeenCalledWith('Update listener failed: window gone');

    disposeC();
    disposeC();
    order.length = 0;
    controller.setState('idle');
    expect(order).toStrictEqual(['a:idle']);
  });
});

describe('menuItems', () => {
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
    expect(items.every((i) => i.enabled === (current !== 'downloading'))).toBe(true);
  });
});

describe('handleStateClick', () => {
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
    controller.startPeriodicChecks();
    expect(service.calls).toStrictEqual(['check', 'check']);
    vi.advanceTimersByTime(UPDATE_CHECK_PERIOD_MS);
    expect(service.calls).toHaveLength(3);
    controller.clearInterval();
    vi.advanceTimersByTime(3 * UPDATE_CHECK_PERIOD_MS);
    expect(service.calls).toHaveLength(3);
    expect(controller.manualCheckInProgress).toBe(false);
  });

  it('maps service events to states and returns to idle 5000 ms after a result, whatever came between', () => {
    const { controller, service, seen } = setup();
    const errors: string[] = [];
    const progress: number[] = [];
    let cancelled = 0;
    controller.onError((m) => errors.push(m));
    controller.onProgress((p) => progress.push(p.percent));
    controller.onDownloadCancelled(() => cancelled++);

    service.emit('checking');
    service.emit('not-available');
    vi.advanceTimersByTime(4999);
    expect(controller.currentState).toBe('up-to-date');
    vi.advanceTimersByTime(1);
    expect(controller.currentState).toBe('idle');

    service.emit('error', 'net::ERR_NAME_NOT_RESOLVED');
    vi.advanceTimersByTime(2000);
    service.emit('checking');
    vi.advanceTimersByTime(3000);
    expect(controller.currentState).toBe('idle');

    service.emit('available', '2.0.0');
    service.emit('progress', { percent: 10 });
    service.emit('progress', { percent: 99.9 });
    service.emit('cancelled');
    service.emit('downloaded');
    expect(seen).toStrictEqual(['checking', 'up-to-date', 'idle', 'error', 'checking', 'idle', 'available:2.0.0', 'downloading', 'ready']);
    expect(errors).toStrictEqual(['net::ERR_NAME_NOT_RESOLVED']);
    expect(progress).toStrictEqual([10, 99.9]);
    expect(cancelled).toBe(1);
  });
});

describe('without an update feed', () => {
  it('a check only logs and the state stays idle', () => {
    const log = { info: vi.fn(), error: vi.fn() };
    const controller = new UpdateController(new NoUpdateService('0.1.0', log), { log });
    controller.handleStateClick('idle');
    controller.setChannel('beta');
    controller.download();
    expect(log.info).toHaveBeenCalledWith('No update feed is configured');
    expect((controller.service as NoUpdateService).channel).toBe('beta');
    expect(controller.currentState).toBe('idle');
    expect(controller.service.currentVersion).toBe('0.1.0');
  });

  it('getInstance gives one controller and refuses late options', () => {
    const first = UpdateController.getInstance(new NoUpdateService('1', { info: () => {}, error: () => {} }));
    expect(UpdateController.getInstance()).toBe(first);
    expect(() => UpdateController.getInstance(undefined, {})).toThrow(/exists already/);
  });
});
