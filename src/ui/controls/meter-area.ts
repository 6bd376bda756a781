// The context a meter surface offers to the meter elements laid out under it.
import { getContext, setContext } from 'svelte';
import type { Action } from 'svelte/action';
import { fromAction } from 'svelte/attachments';
import type { Attachment } from 'svelte/attachments';
import type { Readable } from 'svelte/store';
import type { MeterLevel } from '../../state/levels';

/** A level record as the store keeps it, or a store that hands out the record to show. */
export type MeterSource = MeterLevel | Readable<MeterLevel>;

export interface MeterArea {
  /** Records the element's rectangle, level and attenuation, and watches its size. */
  addMeter(element: Element, level: MeterSource, attenuation?: number): void;
  /** Replaces level and attenuation of a registered element; others are ignored. */
  updateMeter(element: Element, level: MeterSource, attenuation?: number): void;
  /** Forgets the element and repaints. */
  removeMeter(element: Element): void;
}

export const METER_AREA_KEY = 'meterArea';

export function setMeterArea(area: MeterArea): void {
  setContext(METER_AREA_KEY, area);
}

/** The surrounding surface, or undefined outside one; call during component set-up. */
export function getMeterArea(): MeterArea | undefined {
  return getContext<MeterArea | undefined>(METER_AREA_KEY);
}

const OVER_CLEARER_KEY = 'clearOvers';

/** Lets every over light inside a device panel put out all of the panel's over lights. */
export function setOverClearer(clear: () => void): void {
  setContext(OVER_CLEARER_KEY, clear);
}

/** The panel's clearer, or undefined outside a panel; call during component set-up. */
export function getOverClearer(): (() => void) | undefined {
  return getContext<(() => void) | undefined>(OVER_CLEARER_KEY);
}

/** The keys that clear a panel's over lights while the focus is in one of its strips. */
export function isOverClearKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target'>): boolean {
  if (event.key !== 'Delete' && event.key !== 'Backspace') return false;
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  // Text fields keep their own editing keys.
  const target = event.target as (Partial<HTMLElement> & { tagName?: string }) | null;
  const tag = target?.tagName;
  return !(tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target?.isContentEditable === true);
}

export function isReadableLevel(source: MeterSource): source is Readable<MeterLevel> {
  return typeof (source as Partial<Readable<MeterLevel>>).subscribe === 'function';
}

export interface MeterElementParams {
  /** From getMeterArea(); nothing is registered without one. */
  area: MeterArea | undefined;
  level: MeterSource;
  attenuation?: number | undefined;
}

/**
 * Registers an element as a meter of the surrounding surface while it is shown:
 * `<div {@attach meter(() => ({ area, level, attenuation }))}>`. A change of level or
 * attenuation updates the registration in place, so the meter keeps its painting order.
 */
export function meter(params: () => MeterElementParams): Attachment<Element> {
  return fromAction(meterElement, params);
}

export const meterElement: Action<Element, MeterElementParams> = (element, params) => {
  let area = params.area;
  area?.addMeter(element, params.level, params.attenuation);
  return {
    update(next) {
      if (next.area !== area) {
        area?.removeMeter(element);
        area = next.area;
        area?.addMeter(element, next.level, next.attenuation);
      } else {
        area?.updateMeter(element, next.level, next.attenuation);
      }
    },
    destroy() {
      area?.removeMeter(element);
    },
  };
};
