// @vitest-environment happy-dom
import { get, writable, type Writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupMode } from '../../../state/gain-groups';
import { createStatusLine, switchIdentifier, type StatusLine } from './status-line';

let groupMode: Writable<GroupMode>;
let line: StatusLine;
let shown: string[];
/**
 * Undo functions of the running test, called newest first by afterEach, so they run even when an
 * assertion fails halfway.
 */
const cleanups: Array<() => void> = [];

// Fresh stores for each test, so no mode, held key or hint carries over into the next.
beforeEach(() => {
  groupMode = writable<GroupMode>('on');
  line = createStatusLine(groupMode);
  shown = [];
  // Subscribing to a store reports its current value at once, so the history opens with 'idle'
  // before a test has done anything.
  cleanups.push(line.statusText.subscribe((t) => shown.push(t)));
});

afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  document.body.innerHTML = '';
});

/**
 * Applies the hint action by hand, as Svelte would on mounting. Later changes reach it only when a
 * test calls update or destroy on the returned action.
 */
function control(identifier: string, tag = 'button') {
  const node = document.createElement(tag);
  document.body.append(node);
  const action = line.statusHint(node, identifier)!;
  return { node, action };
}
/**
 * Pointer events built this way do not bubble, so they go straight to the node that carries the
 * action.
 */
const enter = (node: Element) => node.dispatchEvent(new PointerEvent('pointerenter'));
const leave = (node: Element) => node.dispatchEvent(new PointerEvent('pointerleave'));
/**
 * Reads the present text only; shown keeps the whole sequence and so also reveals texts that were
 * replaced in between.
 */
const text = () => get(line.statusText);

describe('hover action', () => {
  it('shows each control\'s hint on entry and "idle" after leaving', () => {
    const pot = control('gainHovered');
    const preset = control('preset_load');
    enter(pot.node);
    leave(pot.node);
    enter(preset.node);
    leave(preset.node);
    expect(shown).toEqual([
      'idle',
      "Gain control / press 'g' to group gains, press 'Shift' for finer adjustments",
      'idle',
      'Load preset',
      'idle',
    ]);
  });

  it('takes a changed identifier from the next entry on, not while still hovered', () => {
    const p48 = control(switchIdentifier('p48', true));
    enter(p48.node);
    expect(text()).toBe('Press to switch off phantom power');
    // The new identifier is stored without touching the line: the old hint stays until the pointer
    // has left and come back.
    p48.action.update!(switchIdentifier('p48', false));
    expect(text()).toBe('Press to switch off phantom power');
    leave(p48.node);
    enter(p48.node);
    expect(text()).toBe('Press to switch on phantom power');
  });

  it('shows an identifier without an entry as itself', () => {
    const solo = control(switchIdentifier('solo', false));
    enter(solo.node);
    expect(text()).toBe('solo_off');
  });

  it('stops reporting once destroyed, and takes its hint along when removed under the pointer', () => {
    const pot = control('volHovered');
    enter(pot.node);
    // Destroying the hovered control adds the second 'idle'. The leave and enter after it must add
    // nothing, which is why the history ends at three texts.
    pot.action.destroy!();
    leave(pot.node);
    enter(pot.node);
    expect(shown).toEqual(['idle', "Volume control / hold 'Shift' for finer adjustments", 'idle']);
    // Another control's hint stays when a control that is not hovered goes.
    const mute = control(switchIdentifier('mute', false));
    // mute was never entered, so its removal must not clear the hint that midi_log is showing.
    const other = control('midi_log');
    enter(other.node);
    mute.action.destroy!();
    expect(text()).toBe('Show MIDI messages');
  });
});

describe('keyboard focus', () => {
  // Resolves behind the microtasks already queued, so the text is read after any update put off by
  // one such step.
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it("shows the focused control's hint, follows its state, gives it back after a key, and leaves on blur", async () => {
    const p48 = control(switchIdentifier('p48', false));
    const stop = line.startKeyHandling();
    p48.node.focus();
    await settle();
    expect(text()).toBe('Press to switch on phantom power');
    // Pressed from the keyboard: the new state's hint at once.
    p48.action.update!(switchIdentifier('p48', true));
    await settle();
    expect(text()).toBe('Press to switch off phantom power');
    // A key pressed and released while the control keeps the focus must end with its hint back,
    // not with an empty line.
    line.keydown.set('Tab');
    line.keydown.set('');
    expect(text()).toBe('Press to switch off phantom power');
    p48.node.blur();
    await settle();
    expect(text()).toBe('idle');
    // After the blur no control is left to give a hint back, so the release leaves the line empty
    // rather than at 'idle'.
    line.keydown.set('x');
    line.keydown.set('');
    expect(text()).toBe('');
    stop();
  });
});

describe('switchIdentifier', () => {
  it.each([
    ['p48', true, 'p48_on'],
    ['p48', false, 'p48_off'],
    ['outputRefLevel', true, 'outputRefLevel_on'],
    ['identify', false, 'identify_off'],
  ])('%s %s → %s', (base, on, id) => {
    // The base keeps its capitals, which matters because the hint table is case-sensitive. It need
    // not be one of the table's switch rows: identify_off is a plain entry there.
    expect(switchIdentifier(base, on)).toBe(id);
  });
});

describe('key rules', () => {
  // One value written to the keydown store and the state expected right after it; an empty key
  // means that none is held.
  interface Step {
    key: string;
    mode: GroupMode;
    select: string;
    id: string;
  }
  const state = () => ({
    mode: get(groupMode),
    select: get(line.select_mode),
    id: get(line.currentStatusIdentifier),
  });

  // Each case gives a name, the starting mode and its steps in order. Leaving editing leads to
  // 'on' whatever came before: from 'off', the first 'g' gives 'edit' and the second gives 'on',
  // not 'off'. A repeated 'g' with no release between counts as one press, or holding the key
  // would flip the mode back and forth.
  it.each<[string, GroupMode, Step[]]>([
    [
      'Shift holds fine mode until released',
      'on',
      [
        { key: 'Shift', mode: 'on', select: 'fine', id: 'fine' },
        { key: '', mode: 'on', select: '', id: '' },
      ],
    ],
    [
      "'g' twice with a release enters and leaves editing",
      'off',
      [
        { key: 'g', mode: 'edit', select: '', id: '' },
        { key: '', mode: 'edit', select: '', id: '' },
        { key: 'g', mode: 'on', select: '', id: '' },
      ],
    ],
    [
      "'g' held with repetition enters once",
      'on',
      [
        { key: 'g', mode: 'edit', select: '', id: '' },
        { key: 'g', mode: 'edit', select: '', id: '' },
        { key: 'g', mode: 'edit', select: '', id: '' },
      ],
    ],
    ['Shift while editing changes nothing', 'edit', [{ key: 'Shift', mode: 'edit', select: '', id: '' }]],
    [
      'another key ends fine mode; upper-case G is another key',
      'on',
      [
        { key: 'Shift', mode: 'on', select: 'fine', id: 'fine' },
        { key: 'G', mode: 'on', select: '', id: '' },
      ],
    ],
  ])('%s', (_name, startMode, steps) => {
    // Set before handling starts, so the first run meets this mode and has to leave it as it is.
    groupMode.set(startMode);
    cleanups.push(line.startKeyHandling());
    // The first run, with no key held, empties the line.
    expect(state()).toEqual({ mode: startMode, select: '', id: '' });
    for (const step of steps) {
      line.keydown.set(step.key);
      // The key is part of the compared object, so a failing step shows which key it was.
      expect({ key: step.key, ...state() }).toEqual(step);
    }
  });

  it('Shift during editing leaves the hint under the pointer in place', () => {
    cleanups.push(line.startKeyHandling());
    groupMode.set('edit');
    const close = control('group_close');
    // Entered only after handling has started, because the first run empties the line and would
    // take this hint with it.
    enter(close.node);
    line.keydown.set('Shift');
    expect(state()).toEqual({ mode: 'edit', select: '', id: 'group_close' });
    expect(text()).toBe('Exit group mode');
  });

  it('runs once with the key already held when handling starts', () => {
    // With handling not yet started the key is merely recorded, so select_mode stays empty until
    // the first run acts on it.
    line.keydown.set('Shift');
    expect(get(line.select_mode)).toBe('');
    cleanups.push(line.startKeyHandling());
    expect(state()).toEqual({ mode: 'on', select: 'fine', id: 'fine' });
    expect(text()).toBe('Fine adjustments');
  });

  it('does nothing once stopped', () => {
    const stop = line.startKeyHandling();
    stop();
    line.keydown.set('g');
    line.keydown.set('Shift');
    // The empty identifier is left from the first run. Had the keys still been heard, the mode
    // would be 'edit' or the selection 'fine'.
    expect(state()).toEqual({ mode: 'on', select: '', id: '' });
  });
});

describe('device stage keys', () => {
  // Builds a stage with the three kinds of element that take typing and one button that does not.
  // The action also starts the key rules, so the tests here do not call startKeyHandling, and each
  // destroys its action to stop the page-wide listening.
  function stage() {
    const node = document.createElement('main');
    const field = document.createElement('input');
    const area = document.createElement('textarea');
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    const plain = document.createElement('button');
    node.append(field, area, editable, plain);
    document.body.append(node);
    const action = line.deviceStageKeys(node, undefined)!;
    return { node, field, area, editable, plain, action };
  }
  // The events have to bubble, since the keys are heard above the element they are sent to.
  const key = (target: EventTarget, type: 'keydown' | 'keyup', name: string) =>
    target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true }));

  it('records keys pressed anywhere on the page and clears them on release', () => {
    const s = stage();
    key(s.plain, 'keydown', 'Shift');
    expect(get(line.keydown)).toBe('Shift');
    expect(get(line.select_mode)).toBe('fine');
    key(s.plain, 'keyup', 'Shift');
    expect(get(line.keydown)).toBe('');
    expect(get(line.select_mode)).toBe('');
    // Sent to the body, outside the stage element: being mounted is enough for the stage to hear
    // it.
    key(document.body, 'keydown', 'g');
    expect(get(groupMode)).toBe('edit');
    s.action.destroy!();
  });

  it.each(['field', 'area', 'editable'] as const)('ignores keys typed into the %s', (which) => {
    const s = stage();
    key(s[which], 'keydown', 'g');
    key(s[which], 'keydown', 'Shift');
    expect(get(line.keydown)).toBe('');
    expect(get(groupMode)).toBe('on');
    expect(get(line.select_mode)).toBe('');
    s.action.destroy!();
  });

  it('a release inside a field still ends a held Shift', () => {
    const s = stage();
    key(s.plain, 'keydown', 'Shift');
    // Typing in fields is ignored for presses only. If releases were ignored too, moving into a
    // field with Shift held would leave fine mode stuck on.
    key(s.field, 'keyup', 'Shift');
    expect(get(line.select_mode)).toBe('');
    s.action.destroy!();
  });

  it('forgets the held key when the window loses the focus', () => {
    const s = stage();
    key(s.plain, 'keydown', 'Shift');
    // A blur of an element within the page is not a loss of the window, so Shift still counts as
    // held; the one sent to window below clears it.
    s.field.dispatchEvent(new FocusEvent('blur'));
    expect(get(line.keydown)).toBe('Shift');
    window.dispatchEvent(new FocusEvent('blur'));
    expect(get(line.keydown)).toBe('');
    expect(get(line.select_mode)).toBe('');
    s.action.destroy!();
  });

  it("the host's report of a lost focus, with no blur event, ends a held Shift and empties the line", () => {
    const listeners = new Set<() => void>();
    // The second argument is a function that returns a subscribe function, which in turn returns
    // the unsubscribe; the set plays the host. The line has to be replaced before stage() and
    // control() are called, as both use whatever line holds at that moment.
    line = createStatusLine(groupMode, () => (listener) => (listeners.add(listener), () => listeners.delete(listener)));
    const s = stage();
    key(s.plain, 'keydown', 'Shift');
    expect(text()).toBe('Fine adjustments');
    for (const listener of listeners) listener();
    expect(get(line.keydown)).toBe('');
    expect(get(line.select_mode)).toBe('');
    expect(text()).toBe('');
    // With no key held, a hovered control's hint goes too.
    const pot = control('gainHovered');
    enter(pot.node);
    for (const listener of listeners) listener();
    expect(text()).toBe('');
    s.action.destroy!();
    // Destroying the stage has to withdraw the host subscription as well, or every remount would
    // add another listener.
    expect(listeners.size).toBe(0);
  });

  it('hears nothing while the stage is away and comes back with no key held', () => {
    const s = stage();
    key(s.plain, 'keydown', 'Shift');
    // Destroying clears the held key at once, since its release will not be heard any more; the
    // 'g' that follows reaches no listener and the mode stays 'on'.
    s.action.destroy!();
    expect(get(line.keydown)).toBe('');
    key(document.body, 'keydown', 'g');
    expect(get(groupMode)).toBe('on');
    // The release happened while away; the stage must not come back in fine mode.
    const again = stage();
    expect(get(line.select_mode)).toBe('');
    again.action.destroy!();
  });
});

describe('texts from outside the table', () => {
  // Has no entry in the hint table, so the line shows it word for word.
  const message = 'Update error: net::ERR_NAME_NOT_RESOLVED';

  it('stays until the pointer next leaves a control', () => {
    const p48 = control('p48_on');
    enter(p48.node);
    line.showStatusMessage(message);
    // Neither a new identifier for the hovered control nor a write to select_mode may replace the
    // message; only leaving the control does.
    p48.action.update!('p48_off');
    line.select_mode.set('');
    expect(text()).toBe(message);
    leave(p48.node);
    expect(text()).toBe('idle');
  });

  it('stays when the keys of the chord that put it there are released', () => {
    cleanups.push(line.startKeyHandling());
    line.keydown.set('Control');
    line.showStatusMessage(message);
    // A release normally empties the line, as the key rules above show, but here it must spare a
    // message that arrived while the key was down. The next press of Shift does replace it, with
    // the fine mode hint.
    line.keydown.set('');
    expect(text()).toBe(message);
    line.keydown.set('Shift');
    expect(text()).not.toBe(message);
  });

  it('stays until the pointer next enters a control', () => {
    const pot = control('panHovered');
    line.showStatusMessage(message);
    expect(text()).toBe(message);
    // Entering a control puts its own hint in place of the message, even though no control was
    // left before.
    enter(pot.node);
    expect(text()).toBe("Adjust Left/Right balance / hold 'Shift' for finer adjustments");
  });
});
