/*
 * Pins the colour conversions by exact text, together with the input they refuse. Integer, hex
 * text and slider text form a chain, so the last test sends a colour through it and expects the
 * starting text back.
 */
import { colorFromInt, hexToRgbA, rgbAToHex } from './color-text';

describe('colorFromInt', () => {
  it.each([
    [255, '#0000ff'],
    [0, '#000000'],
    [0xffffff, '#ffffff'],
    [0x0a0b0c, '#0a0b0c'],
    [0xff8000, '#ff8000'],
  ])('%i is %s', (n, text) => expect(colorFromInt(n)).toBe(text));

  // The excess lands in the red digits: -1 gives "#-1ffff", and 0x1000000 gives "#1000000" with
  // seven digits.
  it.each([-1, 0x1000000, 0x7fffffff])('%i outside 24 bits gives a text hexToRgbA refuses', (n) => {
    expect(() => hexToRgbA(colorFromInt(n))).toThrow('Bad Hex');
  });
});

describe('hexToRgbA', () => {
  it.each([
    ['#0000ff', 'rgba(0,0,255,1)'],
    ['#FF8000', 'rgba(255,128,0,1)'],
    ['#abc', 'rgba(170,187,204,1)'],
    ['#F0a', 'rgba(255,0,170,1)'],
    ['#000000', 'rgba(0,0,0,1)'],
  ])('%s is %s', (hex, rgba) => expect(hexToRgbA(hex)).toBe(rgba));

  // Without the m flag, $ matches only at the very end, so a trailing newline is refused.
  it.each(['', '#', '0000ff', '#00ff', '#0000ff0', '#ggg', 'red', '#-1ffff', ' #0000ff', '#0000ff\n'])(
    '%j is "Bad Hex"',
    (text) => expect(() => hexToRgbA(text)).toThrow(new Error('Bad Hex')),
  );
});

describe('rgbAToHex', () => {
  it.each([
    ['rgba(0,0,255,1)', '#0000ff'],
    ['rgba(255,255,255,1)', '#ffffff'],
    ['rgba(0,0,0,1)', '#000000'],
    ['rgba(1,2,3,0.5)', '#010203'],
  ])('%s is %s', (rgba, hex) => expect(rgbAToHex(rgba)).toBe(hex));

  it.each([0, 1, 255, 0x0a0b0c, 0xff8000, 0x123456, 0xffffff])('round trip of %i', (n) => {
    expect(rgbAToHex(hexToRgbA(colorFromInt(n)))).toBe(colorFromInt(n));
  });
});
