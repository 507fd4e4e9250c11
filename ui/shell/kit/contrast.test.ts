import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, requiredContrast, type Rgba } from './contrast';

const color = (text: string) => parseColor(text) as Rgba;

describe('parseColor', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00857c', { r: 0, g: 133, b: 124, a: 1 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['rgb(1 2 3 / 0.25)', { r: 1, g: 2, b: 3, a: 0.25 }],
    ['transparent', null],
    ['rgb(1, 2)', null],
  ])('%s', (text, expected) => expect(parseColor(text)).toEqual(expected));
});

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#fff', 1],
    ['#777', '#fff', 4.48],
    ['rgba(0, 0, 0, 0)', '#fff', 1],
    ['rgba(0, 0, 0, 0.5)', '#fff', 3.98],
  ])('%s on %s is %s', (front, back, expected) =>
    expect(contrastRatio(color(front), color(back))).toBeCloseTo(expected, 1),
  );
  it('does not depend on the order for opaque colours', () =>
    expect(contrastRatio(color('#00857c'), color('#fff'))).toBeCloseTo(contrastRatio(color('#fff'), color('#00857c'))));
});

describe('requiredContrast', () => {
  it.each([
    [13, 600, false, 4.5],
    [24, 400, false, 3],
    [19, 700, false, 3],
    [19, 600, false, 4.5],
    [14, 400, true, 3],
  ])('%s px weight %s icon %s needs %s', (size, weight, icon, expected) =>
    expect(requiredContrast(size, weight, icon)).toBe(expected),
  );
});
