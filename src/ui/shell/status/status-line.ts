// The status line's state: which hint is current, the held key, fine mode, and the hover action
// that controls use to report themselves.
import type { Action, ActionReturn } from 'svelte/action';
import { fromAction, type Attachment } from 'svelte/attachments';
import { derived, get, writable, type Readable, type Writable } from 'svelte/store';
import { globalGroupMode, type GroupMode } from '../../../state/gain-groups';
import { defaultLostFocusSource, type LostFocusSource } from '../../controls/dropdown';
import { editToggled } from '../../panels/groups/group-mode';
import { hintText } from './hint-texts';

export type SelectMode = '' | 'fine';

export const IDLE = 'idle';

/** A switch's identifier: its base name with "_on" or "_off" by state. */
export function switchIdentifier(base: string, on: boolean): string {
  return `${base}_${on ? 'on' : 'off'}`;
}

/** Key events typed into these go to the field, not to the page's key state. */
export function isInputFieldEvent(event: Event): boolean {
  const target = (event.composedPath?.()[0] ?? event.target) as Element | null;
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (target as HTMLElement).isContentEditable === true;
}

/** True for focus the keyboard moved (`:focus-visible`); where that cannot be told, any focus. */
function keyboardFocus(target: EventTarget | null): boolean {
  try {
    return (target as Element).matches(':focus-visible');
  } catch {
    return true;
  }
}

export interface StatusLine {
  /** "idle" at start; a table identifier, the empty text, or a full message. */
  readonly currentStatusIdentifier: Writable<string>;
  readonly statusText: Readable<string>;
  /** The name of the key last pressed on the device stage; "" once released or on focus loss. */
  readonly keydown: Writable<string>;
  /** "fine" while Shift is held outside group editing; the rotary controls read it. */
  readonly select_mode: Writable<SelectMode>;
  /** Hover action: `use:statusHint={identifier}`; a changed identifier applies from the next entry. */
  readonly statusHint: Action<Element, string>;
  /** A text from outside the hint table (an update error, say); stays until the next hover change. */
  showStatusMessage(text: string): void;
  /** Applies the key rules now and on every change of `keydown`; returns the stop. */
  startKeyHandling(): () => void;
  /**
   * For the device stage's element: while it is mounted, records keys page-wide into `keydown`
   * and runs the key rules on them.
   */
  readonly deviceStageKeys: Action<Element, undefined>;
}

/**
 * `lostFocus` hears the main window losing the focus; the host reports it also when the browser
 * fires no blur event.
 */
export function createStatusLine(
  groupMode: Writable<GroupMode> = globalGroupMode,
  lostFocus: () => LostFocusSource = defaultLostFocusSource,
): StatusLine {
  const currentStatusIdentifier = writable(IDLE);
  const statusText = derived(currentStatusIdentifier, hintText);
  const keydown = writable('');
  const select_mode = writable<SelectMode>('');
  /** The hint of the control that holds the keyboard focus, which a key's release gives back. */
  let focusedHint: string | undefined;
  /** The last text from outside the table; a key's release leaves it (Ctrl+Z may have put it there). */
  let message: string | undefined;

  function applyKey(key: string): void {
    if (key === 'g') {
      groupMode.update(editToggled);
    } else if (key === 'Shift') {
      if (get(groupMode) === 'edit') return;
      select_mode.set('fine');
      currentStatusIdentifier.set('fine');
    } else {
      select_mode.set('');
      if (message !== undefined && get(currentStatusIdentifier) === message) return;
      currentStatusIdentifier.set(focusedHint ?? '');
    }
  }

  function startKeyHandling(): () => void {
    // Subscribing runs the rules once with the current key, as the stage's appearance requires;
    // `keydown` only notifies on change, so auto-repeat acts once.
    return keydown.subscribe(applyKey);
  }

  function statusHint(node: Element, identifier: string): ActionReturn<string> {
    let current = identifier;
    // What this control put on the line while hovered, if anything.
    let shownId: string | undefined;
    const enter = () => {
      shownId = current;
      currentStatusIdentifier.set(current);
    };
    const leave = () => {
      shownId = undefined;
      currentStatusIdentifier.set(IDLE);
    };
    // The keyboard's focus shows the hint as the pointer does; a click's focus leaves it to the pointer.
    let focused = false;
    // Focus moves also while the page renders (a list taken away, a focus() in an effect), when
    // no state may be written: the line follows right after.
    const focusIn = (event: Event) => {
      if (!keyboardFocus(event.target)) return;
      focused = true;
      focusedHint = current;
      queueMicrotask(() => {
        if (focused) enter();
      });
    };
    const focusOut = () => {
      if (!focused) return;
      focused = false;
      focusedHint = undefined;
      queueMicrotask(() => {
        if (!focused) leave();
      });
    };
    node.addEventListener('pointerenter', enter);
    node.addEventListener('pointerleave', leave);
    node.addEventListener('focusin', focusIn);
    node.addEventListener('focusout', focusOut);
    return {
      update(next: string) {
        current = next;
        // A switch pressed from the keyboard explains its new state at once; after the update,
        // which runs while the page renders and must not write state.
        if (focused) {
          queueMicrotask(() => {
            if (!focused || current !== next) return;
            focusedHint = next;
            enter();
          });
        }
      },
      destroy() {
        node.removeEventListener('pointerenter', enter);
        node.removeEventListener('pointerleave', leave);
        node.removeEventListener('focusin', focusIn);
        node.removeEventListener('focusout', focusOut);
        if (focused) focusedHint = undefined;
        // A control removed under the pointer never hears it leave.
        if (shownId !== undefined && get(currentStatusIdentifier) === shownId) currentStatusIdentifier.set(IDLE);
      },
    };
  }

  function deviceStageKeys(node: Element): ActionReturn<undefined> {
    const view = node.ownerDocument.defaultView;
    const onKeyDown = (event: Event) => {
      if (isInputFieldEvent(event)) return;
      keydown.set((event as KeyboardEvent).key ?? '');
    };
    const onKeyUp = () => keydown.set('');
    // No key counts as held once the window is left, and the line is emptied even when none was.
    const onBlur = () => {
      keydown.set('');
      applyKey('');
    };
    view?.addEventListener('keydown', onKeyDown);
    view?.addEventListener('keyup', onKeyUp);
    // Element blurs do not bubble, so this hears only the window's own focus loss.
    view?.addEventListener('blur', onBlur);
    const stopLostFocus = lostFocus()(onBlur);
    const stop = startKeyHandling();
    return {
      destroy() {
        view?.removeEventListener('keydown', onKeyDown);
        view?.removeEventListener('keyup', onKeyUp);
        view?.removeEventListener('blur', onBlur);
        stopLostFocus();
        stop();
        // Releases are not heard while the stage is away; a key left "held" would come back as
        // fine mode or a group-mode toggle when it reappears.
        keydown.set('');
      },
    };
  }

  return {
    currentStatusIdentifier,
    statusText,
    keydown,
    select_mode,
    statusHint,
    showStatusMessage: (text) => {
      message = text;
      currentStatusIdentifier.set(text);
    },
    startKeyHandling,
    deviceStageKeys,
  };
}

/** The main window's one status line. */
export const statusLine = createStatusLine();
export const { currentStatusIdentifier, statusText, keydown, select_mode, showStatusMessage, startKeyHandling } = statusLine;
export const statusHint: Action<Element, string> = statusLine.statusHint;

/**
 * The hover action as an attachment: `{@attach hint('midi_log')}`, or with a getter for an
 * identifier that changes (taken from the next pointer entry on).
 */
export function hint(identifier: string | (() => string)): Attachment<Element> {
  return fromAction(statusHint, typeof identifier === 'function' ? identifier : () => identifier);
}

export const deviceStageKeys: Attachment<Element> = (node) => {
  const keys = statusLine.deviceStageKeys(node, undefined);
  return () => keys?.destroy?.();
};
