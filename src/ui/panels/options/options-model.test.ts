/*
 * Checks the two conversions at their limits: temperatures around 272.65, where the first whole
 * degree appears, and drop-down values that are empty or no number.
 */
import { describe, expect, it } from 'vitest';
import { parseCode, temperatureText } from './options-model';

describe('temperatureText', () => {
  it.each([
    [310.4, '38 °C'],
    [272.65, '1 °C'],
    [273.649, '1 °C'],
    [273.65, '2 °C'],
    [272.649, '--'],
    [272.15, '--'],
    [-5, '--'],
    [Number.NaN, '--'],
  ])('%d → %s', (value, text) => {
    expect(temperatureText(value)).toBe(text);
  });
});

describe('parseCode', () => {
  it.each([
    ['3', 3],
    ['12', 12],
    ['', 0],
    ['x', 0],
  ])('"%s" → %i', (value, code) => {
    expect(parseCode(value)).toBe(code);
  });
});
