/*
 * Pins the arithmetic behind a knob: where a value sits on its travel, how typed text, drags,
 * wheel turns and keys become a new grid value, and what the field, the spoken text and the
 * drawing show for it. The functions keep no state between calls, so a gesture's memory goes in as
 * an argument and comes back in the result: the tests feed the drag anchor and the wheel
 * accumulator forward by hand. Most cases are table rows run against the few ranges below, which
 * differ in step, sign and scale so that rounding and limits show up in each.
 */
import { describe, expect, it } from 'vitest';
import { angleOf, knobColours, sectorPath } from './pot-draw';
import {
  dragMove,
  fieldDisplay,
  keyStep,
  parseTyped,
  positionToValue,
  quantise,
  statusIdentifier,
  valueText,
  valueToPosition,
  wheelDeltaPixels,
  wheelTurn,
  type FieldState,
  type PotRange,
} from './pot-math';

const GAIN: PotRange = { valMin: 0, valMax: 75, step: 1, scale: 'gain' };
const VOL: PotRange = { valMin: -127, valMax: 0, step: 0.5, scale: 'vol' };
const CORVID_PHONES: PotRange = { valMin: -65, valMax: 6, step: 0.5, scale: 'vol' };
const PAN: PotRange = { valMin: -100, valMax: 100, step: 1, scale: 'pan' };
/**
 * So short a range that a small page move is less than one step; the keys table uses it to show
 * that such a move still makes a whole step.
 */
const TINY: PotRange = { valMin: 0, valMax: 6, step: 1, scale: 'gain' };

/**
 * With natural direction a positive wheel delta raises the value and with traditional it lowers
 * it; `invert` flips either one.
 */
const NATURAL = { direction: 'natural', invert: false } as const;
const TRADITIONAL = { direction: 'traditional', invert: false } as const;

describe('travel mapping', () => {
  it.each([
    [GAIN, 0, 0],
    [GAIN, 37.5, 0.5],
    [GAIN, 80, 1],
    [GAIN, -3, 0],
    [PAN, 0, 0.5],
    [VOL, 0, 1],
    [VOL, -127, 0],
    [VOL, -140, 0],
  ])('%o at %d sits at %d', (r, value, position) => {
    expect(valueToPosition(value, r)).toBeCloseTo(position, 9);
  });

  // A straight mapping would put the middle of the travel at -63.5 dB; here the upper half covers
  // only the 33 dB below 0.
  it('gives a volume pot most of its travel in the upper range', () => {
    expect(positionToValue(0.5, VOL)).toBe(-33);
  });

  it.each([GAIN, VOL, CORVID_PHONES, PAN])('maps every grid value of %o back to itself', (r) => {
    // Steps of 1 and 0.5 are exact in binary, so adding them up does not drift and the exact
    // `toBe` comparison is fair. `toBe` also tells -0 from 0, so zero has to come back as plain 0.
    for (let v = r.valMin; v <= r.valMax; v += r.step) {
      expect(positionToValue(valueToPosition(v, r), r)).toBe(v);
    }
  });
});

describe('typed values', () => {
  // Parsing does not snap to the grid or clamp: 12.7 stays 12.7, and `quantise` does the rest. A
  // decimal comma, the true minus sign U+2212 and a trailing unit are all accepted.
  it.each([
    ['12', 12],
    [' 12.7 ', 12.7],
    ['-12,5', -12.5],
    ['\u22126', -6],
    ['+3', 3],
    ['12 dB', 12],
    ['.5', 0.5],
    ['5.', 5],
  ])('reads %j as %d', (text, value) => {
    expect(parseTyped(text)).toBe(value);
  });

  // Several of these would pass a plain `Number()`: it turns '' into 0, '1e3' into 1000 and '0x10'
  // into 16. Refusal is `undefined`, not NaN.
  it.each(['', 'abc', '12abc', '1e3', '--3', 'Infinity', '0x10', '1.2.3', '-'])('refuses %j', (text) => {
    expect(parseTyped(text)).toBeUndefined();
  });

  // Typed values go down to the grid, not to the nearest step: 12.7 becomes 12, and -12.7 becomes
  // -13 although -12.5 is nearer. Results are clamped to the range, unreadable or absent input
  // keeps the current value, and when that is NaN too the gain falls back to 0.
  it.each([
    [GAIN, 'abc', 30, 30],
    [GAIN, '', 30, 30],
    [GAIN, '80', 30, 75],
    [GAIN, '12.7', 30, 12],
    [GAIN, '-5', 30, 0],
    [GAIN, undefined, 30, 30],
    [GAIN, 'abc', Number.NaN, 0],
    [VOL, '-12.7', 0, -13],
    [VOL, '-12.5', 0, -12.5],
    [VOL, '-0.2', 0, -0.5],
    [VOL, '3', -20, 0],
    [CORVID_PHONES, '6.4', 0, 6],
    [PAN, '-101', 0, -100],
  ])('%o quantises %j (current %d) to %d', (r, candidate, current, expected) => {
    expect(quantise(candidate, current, r)).toBe(expected);
  });
});

describe('dragging', () => {
  const anchor = { x: 100, y: 100 };
  // Screen y grows downwards, so a negative dy is an upward move: at(0, -10) lies 10 px above the
  // anchor.
  const at = (dx: number, dy: number) => ({ x: anchor.x + dx, y: anchor.y + dy });

  // A gain moves 0.25 dB per pixel, or 0.05 in fine mode, and halves round up in both directions:
  // 10 px up gives 32.5 and then 33, while 10 px down gives 27.5 and then 28. The volume row jumps
  // three steps on one pixel because its lowest decibels share very little travel.
  it.each([
    ['10 px up, coarse: 32.5 rounds up', GAIN, 30, at(0, -10), false, 33],
    ['10 px up, fine: 30.5 rounds up', GAIN, 30, at(0, -10), true, 31],
    ['10 px right counts as up', GAIN, 30, at(10, 0), false, 33],
    ['10 px down', GAIN, 30, at(0, 10), false, 28],
    ['far past the top', GAIN, 30, at(0, -400), false, 75],
    ['1 px up from the bottom of a volume', VOL, -127, at(0, -1), false, -125.5],
    ['3 px up from the centre of a balance', PAN, 0, at(0, -3), false, 2],
  ] as const)('%s', (_, r, value, pointer, fine, expected) => {
    expect(dragMove(value, anchor, pointer, fine, r).emit).toBe(expected);
  });

  // A move too small for a step must leave the anchor where it was, or slow drags would lose their
  // travel and never add up.
  it.each([
    ['5 px up in fine mode (30.25)', GAIN, 30, at(0, -5), true],
    ['up and right cancel out', GAIN, 30, at(10, 10), false],
  ] as const)('%s emits nothing and keeps the anchor', (_, r, value, pointer, fine) => {
    expect(dragMove(value, anchor, pointer, fine, r)).toEqual({ anchor });
  });

  // Past a limit the anchor follows the pointer, so turning back acts at once instead of first
  // undoing the overshoot.
  it.each([
    ['a gain pot at 75 dragged up', GAIN, 75, at(0, -20)],
    ['a volume pot at -127 dragged down', VOL, -127, at(0, 20)],
    ['a volume pot at 0 dragged up', VOL, 0, at(0, -10)],
  ] as const)('%s emits nothing and moves the anchor to the pointer', (_, r, value, pointer) => {
    expect(dragMove(value, anchor, pointer, false, r)).toEqual({ anchor: pointer });
  });

  it('adds up small moves from an anchor that stays until a step is made', () => {
    let a = anchor;
    let value = 30;
    const emitted: Array<[number, number]> = [];
    for (let y = 99; y >= 80; y--) {
      const r = dragMove(value, a, { x: 100, y }, true, GAIN);
      a = r.anchor;
      if (r.emit !== undefined) {
        value = r.emit;
        emitted.push([y, r.emit]);
      }
    }
    // Fine mode: 0.05 per pixel; the first half rounds up at 10 px, and the anchor keeps that
    // half step ahead, so the next step needs a whole dB of travel.
    expect(emitted).toEqual([[90, 31]]);
    expect(a.x).toBe(100);
    // One dB is 20 px at 0.05 dB per pixel, so the step made at y = 90 puts the anchor at 80,
    // where 31 dB is exact, and not at the pointer.
    expect(a.y).toBeCloseTo(80, 9);
  });

  it.each([
    ['coarse, 1 px moves', 1, false, 25],
    ['coarse, 3 px moves', 3, false, 25],
    ['fine, 1 px moves', 1, true, 5],
    ['fine, 7 px moves', 7, true, 5],
  ] as const)('keeps its rate however the travel is cut up: %s', (_, stepPx, fine, expectedGain) => {
    let a = anchor;
    let value = 30;
    // 105 is a multiple of 1, 3 and 7, so each case covers the same distance. Were the anchor to
    // jump to the pointer at every step, coarse 1 px moves would gain 1 dB per 2 px, since 0.5
    // rounds up: twice the proper rate.
    for (let moved = stepPx; moved <= 105; moved += stepPx) {
      const r = dragMove(value, a, { x: 100, y: 100 - moved }, fine, GAIN);
      a = r.anchor;
      if (r.emit !== undefined) value = r.emit;
    }
    // About 100 px of travel: 25 dB coarse, 5 dB fine, within a step of rounding.
    expect(Math.abs(value - 30 - expectedGain)).toBeLessThanOrEqual(1.5);
  });
});

describe('wheel', () => {
  // The accumulated delta must exceed 30 for a gain, not just reach it; the volume and balance
  // rows show lower or end-of-range cases. Unlike a drag or a key, a wheel step at a limit emits
  // the unchanged value again.
  it.each([
    ['natural, delta over the threshold', GAIN, 30, NATURAL, [31], 31],
    ['natural, delta at the threshold', GAIN, 30, NATURAL, [30], undefined],
    ['traditional', GAIN, 30, TRADITIONAL, [31], 29],
    ['traditional inverted', GAIN, 30, { direction: 'traditional', invert: true }, [31], 31],
    ['natural inverted', GAIN, 30, { direction: 'natural', invert: true }, [31], 29],
    ['deltas add up', GAIN, 30, NATURAL, [20, 20], 31],
    ['opposite deltas cancel', GAIN, 30, NATURAL, [20, -20, 20], undefined],
    ['a volume at 0 dB re-sends 0 dB', VOL, 0, NATURAL, [16], 0],
    ['a volume at the bottom steps on any delta', VOL, -127, TRADITIONAL, [-1], -126.5],
    ['a balance at the left end', PAN, -100, TRADITIONAL, [40], -100],
  ] as const)('%s', (_, r, value, sd, deltas, expected) => {
    let acc = 0;
    const emitted: number[] = [];
    for (const d of deltas) {
      const turn = wheelTurn(acc, d, value, false, sd, r);
      acc = turn.accumulator;
      if (turn.emit !== undefined) emitted.push(turn.emit);
    }
    expect(emitted).toEqual(expected === undefined ? [] : [expected]);
  });

  it('needs 150 in fine mode, makes one step per event and then starts over', () => {
    const first = wheelTurn(0, 100, 30, true, NATURAL, GAIN);
    expect(first).toEqual({ accumulator: 100 });
    // The total of 500 is more than three times the fine threshold, yet it makes a single step and
    // the surplus is dropped.
    expect(wheelTurn(first.accumulator, 400, 30, true, NATURAL, GAIN)).toEqual({ accumulator: 0, emit: 31 });
  });

  // Holding Shift can make a browser report a vertical wheel as `deltaX`, so that axis counts only
  // with Shift. A line counts as 16 px (3 lines give 48), and a missing `deltaMode` means pixels.
  it('reads a Shift-turned horizontal wheel and line deltas as pixels', () => {
    expect(wheelDeltaPixels({ deltaY: 0, deltaX: 40, shiftKey: true })).toBe(40);
    expect(wheelDeltaPixels({ deltaY: 0, deltaX: 40, shiftKey: false })).toBe(0);
    expect(wheelDeltaPixels({ deltaY: 3, deltaMode: 1 })).toBe(48);
    expect(wheelDeltaPixels({ deltaY: -7 })).toBe(-7);
  });
});

describe('keys', () => {
  // Page keys move along the travel, not by a fixed number of dB: a gain at 30 sits at 0.4, a
  // tenth more is 37.5, which rounds to 38. The same key moves a volume 35.5 dB from the bottom
  // but only 5 dB from the top. `undefined` covers both a key that changes nothing and a key the
  // knob does not use.
  it.each([
    [GAIN, 30, 'ArrowUp', false, 32],
    [GAIN, 30, 'ArrowRight', false, 32],
    [GAIN, 30, 'ArrowDown', false, 28],
    [GAIN, 30, 'ArrowLeft', false, 28],
    [GAIN, 30, 'ArrowUp', true, 31],
    [GAIN, 30, 'ArrowDown', true, 29],
    [GAIN, 74, 'ArrowUp', false, 75],
    [GAIN, 30, 'Home', false, 0],
    [GAIN, 30, 'End', false, 75],
    [GAIN, 0, 'Home', false, undefined],
    [GAIN, 30, 'PageUp', false, 38],
    [GAIN, 30, 'PageDown', false, 23],
    [GAIN, 30, 'PageUp', true, 32],
    [GAIN, 75, 'ArrowUp', false, undefined],
    [GAIN, 0, 'PageDown', false, undefined],
    [GAIN, 30, 'a', false, undefined],
    [VOL, -12.5, 'ArrowUp', false, -11.5],
    [VOL, -12.5, 'ArrowUp', true, -12],
    [VOL, -12.5, 'Home', false, -127],
    [VOL, -12.5, 'End', false, 0],
    [VOL, -127, 'PageUp', false, -91.5],
    [VOL, 0, 'PageDown', false, -5],
    [VOL, 0, 'PageUp', false, undefined],
    [TINY, 3, 'PageUp', true, 4],
    [PAN, 0, 'ArrowLeft', false, -5],
    [PAN, 0, 'ArrowLeft', true, -1],
    [PAN, 0, 'Home', false, -100],
  ] as const)('%o at %d: %s (fine %s) makes %s', (r, value, key, fine, expected) => {
    expect(keyStep(key, value, fine, r)).toBe(expected);
  });
});

describe('field display', () => {
  // `more` is spread last, so a row can override the value, the group mode or the focus set here.
  const field = (r: PotRange, value: number, more: Partial<FieldState> = {}) =>
    fieldDisplay({ ...r, value, groupMode: 'on', focused: false, ...more });

  // Unfocused text drops the half towards zero and the marker stands in for it, so -12.5 reads
  // '-12' with the marker visible; -0.5 must read '0', not '-0'. Focus brings back the exact text
  // for editing. The size class follows the range rather than the current text, and only gains
  // swap their value for a group number while editing.
  it.each([
    ['a whole gain', GAIN, 30, {}, '30', 'c2', false, false, false],
    ['a half volume', VOL, -12.5, {}, '-12', 'c4', true, true, true],
    ['a whole volume', VOL, -12, {}, '-12', 'c4', true, true, false],
    ['a volume too long to zoom', VOL, -100.5, {}, '-100', 'c4', false, false, false],
    ['a volume just below 0', VOL, -0.5, {}, '0', 'c4', true, true, true],
    ['a Corvid phones volume just below 0', CORVID_PHONES, -0.5, {}, '0', 'c3', true, true, true],
    ['a focused half volume', VOL, -12.5, { focused: true }, '-12.5', 'c4', false, false, false],
    ['a Corvid phones volume', CORVID_PHONES, 5.5, {}, '5', 'c3', true, true, true],
    ['a grouped gain outside group editing', GAIN, 30, { group: 3 }, '30', 'c2', false, false, false],
    ['a gain in group 3 while editing', GAIN, 30, { group: 3, groupMode: 'edit' }, '3', 'c2', false, false, false],
    ['a gain in no group while editing', GAIN, 30, { group: 0, groupMode: 'edit' }, '', 'c2', false, false, false],
    ['a gain in group -1 while editing', GAIN, 30, { group: -1, groupMode: 'edit' }, '', 'c2', false, false, false],
    ['a volume while editing', VOL, -6, { groupMode: 'edit' }, '-6', 'c4', true, true, false],
    ['an unknown value', GAIN, Number.NaN, {}, '', 'c2', false, false, false],
  ] as const)('%s', (_, r, value, more, text, sizeClass, zoomed, marker, markerVisible) => {
    expect(field(r, value, more)).toMatchObject({ text, sizeClass, zoomed, marker, markerVisible });
  });

  it.each([
    [-100, 'L'],
    [-35, 'L35'],
    [0, 'C'],
    [12, 'R12'],
    [100, 'R'],
  ])('a balance at %d shows %s, never zoomed', (value, text) => {
    expect(field(PAN, value)).toMatchObject({ text, sizeClass: 'c4', zoomed: false, disabled: true });
  });

  it('disables the field while group editing and for balance pots only', () => {
    expect(field(GAIN, 30).disabled).toBe(false);
    expect(field(VOL, -3).disabled).toBe(false);
    expect(field(VOL, -3, { groupMode: 'edit' }).disabled).toBe(true);
    expect(field(GAIN, 30, { groupMode: 'off' }).disabled).toBe(false);
  });
});

describe('spoken value', () => {
  // Speech keeps what the field shortens: the half in -12.5, and the number at the ends of a
  // balance, where the field shows only a letter.
  it.each([
    [32, 'gain', '32 dB'],
    [0, 'vol', '0 dB'],
    [-20, 'vol', '\u221220 dB'],
    [-12.5, 'vol', '\u221212.5 dB'],
    [-35, 'pan', 'left 35'],
    [0, 'pan', 'centre'],
    [100, 'pan', 'right 100'],
    [Number.NaN, 'gain', ''],
  ] as const)('%d on a %s knob reads "%s", with its unit and a true minus sign', (value, scale, text) => {
    expect(valueText(value, scale)).toBe(text);
  });
});

describe('hints and drawing', () => {
  it('reports the scale, or group editing', () => {
    expect(statusIdentifier('gain', 'on')).toBe('gainHovered');
    expect(statusIdentifier('vol', 'off')).toBe('volHovered');
    expect(statusIdentifier('pan', 'on')).toBe('panHovered');
    expect(statusIdentifier('vol', 'edit')).toBe('group_mode');
  });

  it('colours by group, selection over group, light blue arc for balance', () => {
    expect(knobColours('gain', undefined, false)).toEqual({ arc: '#ffb700', bodyDark: '#545759', bodyLight: '#a0a2a5' });
    expect(knobColours('gain', 2, false).arc).toBe('#e1a7af');
    expect(knobColours('gain', 6, true)).toEqual({ arc: '#a5c2f9', bodyDark: '#1e68f1', bodyLight: '#83acf7' });
    expect(knobColours('pan', undefined, false)).toMatchObject({ arc: '#bbe4ff', bodyDark: '#545759' });
    // Group 9 lies beyond the seven colour entries and falls back to the first, the same one an
    // absent group gets.
    expect(knobColours('gain', 9, false).arc).toBe('#ffb700');
  });

  it('runs the travel from lower left over the top and clamps it', () => {
    expect([angleOf(-1), angleOf(0), angleOf(0.5), angleOf(1), angleOf(2)]).toEqual([-135, -135, 0, 135, 135]);
    expect(sectorPath(0, 0, 50)).toBe('');
    // Over half a turn needs the large arc; a balance turned left fills from the top leftwards.
    expect(sectorPath(-135, 135, 50)).toContain(' 0 1 1 ');
    // The angles are sorted first, so the path starts at -45 degrees and sweeps clockwise to the
    // top although the call names them the other way round. The point is 50 - 50 × sin 45° =
    // 14.645, rounded to three decimals, which keeps the string predictable.
    expect(sectorPath(0, -45, 50)).toMatch(/^M50 50L14\.645 14\.645A50 50 0 0 1 50 0Z$/);
  });
});
