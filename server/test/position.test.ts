/*
 * Checks that text becomes a coordinate only when it is a finite decimal number within ±limit, and
 * null otherwise, and that a stored coordinate outlives text that gives null.
 */
import { describe, expect, it } from 'vitest';
import { keptCoordinate, parseCoordinate } from '../src/domain/position.ts';

describe('a coordinate sent as text', () => {
  it.each([
    ['23.02', 90, 23.02],
    [' -23.5 ', 90, -23.5],
    ['+113.', 180, 113],
    ['.5', 90, 0.5],
    ['1e-7', 90, 1e-7],
    ['180', 180, 180],
    ['90', 90, 90],
    ['91', 90, null],
    ['-180.0001', 180, null],
    ['', 90, null],
    ['23.02x', 90, null],
    ['abc', 90, null],
    ['0x10', 90, null],
    ['Infinity', 180, null],
    ['1e400', 180, null],
    ['1'.repeat(41), 180, null],
    ['1,5', 90, null],
    [undefined, 90, null],
    [23, 90, null],
  ] as const)('%j within ±%i reads as %j', (text, limit, expected) => {
    expect(parseCoordinate(text, limit)).toBe(expected);
  });

  it('keeps the stored position on the profile pages when the text is no coordinate', () => {
    // 123 is a number but beyond ±90, so the stored 22.5 stays; 24.1 fits and replaces it.
    expect(keptCoordinate('123', 90, 22.5)).toBe(22.5);
    expect(keptCoordinate(undefined, 180, 113)).toBe(113);
    expect(keptCoordinate('24.1', 90, 22.5)).toBe(24.1);
  });
});
