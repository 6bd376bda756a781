/*
 * Pins down the decisions behind reordering rows by drag: which drags are accepted, which dropped
 * text counts as a source index, and on which side of a row the insertion bar shows. The functions
 * take plain values, so no DOM or real drag event is needed.
 */
import { describe, expect, it } from 'vitest';
import { barEdge, dropSource, isRowDrag, ROW_DRAG_TYPE } from './stage-drag';

describe('stage drops', () => {
  it.each([
    ['0', 3, 0],
    ['2', 3, 2],
    ['3', 3, undefined],
    ['-1', 3, undefined],
    ['1.5', 3, undefined],
    ['01', 3, undefined],
    ['', 3, undefined],
    ['NaN', 3, undefined],
    ['1e0', 3, undefined],
    [' 1', 3, undefined],
    ['https://example.invalid/', 3, undefined],
    ['99999999999999999999', 3, undefined],
  ])('reads %j in a list of %i as %s', (data, length, expected) => {
    // '01' and '1e0' would both convert to 1, so only the digit pattern stops them; the twenty
    // nines pass the pattern and fail on the length.
    expect(dropSource(data, length)).toBe(expected);
  });

  it('accepts only a drag of ours that is under way', () => {
    expect(isRowDrag([ROW_DRAG_TYPE], { dragged: 1, entered: undefined })).toBe(true);
    expect(isRowDrag([ROW_DRAG_TYPE], { dragged: undefined, entered: undefined })).toBe(false);
    // Row 0 is a real row, so this refusal comes from the type list and not from a falsy index.
    expect(isRowDrag(['text/plain'], { dragged: 0, entered: 0 })).toBe(false);
    expect(isRowDrag(['Files'], { dragged: 0, entered: 0 })).toBe(false);
  });

  it('shows the bar above rows before the dragged one and below rows after it', () => {
    expect(barEdge({ dragged: 2, entered: 0 }, 0)).toBe('top');
    expect(barEdge({ dragged: 0, entered: 2 }, 2)).toBe('bottom');
    expect(barEdge({ dragged: 1, entered: 1 }, 1)).toBeUndefined();
    expect(barEdge({ dragged: 0, entered: 2 }, 1)).toBeUndefined();
    expect(barEdge({ dragged: undefined, entered: 2 }, 2)).toBeUndefined();
  });
});
