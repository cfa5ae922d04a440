import { describe, expect, test } from 'vitest';
import {
  blendColor,
  inkOn,
  luminanceOf,
  towardsBlack,
  towardsWhite,
  withOpacity,
} from '../../../src/theme/colors';

const kDarkInk = 0xff201e1d;
const kWhite = 0xffffffff;

describe('colour helpers', () => {
  test('relative luminance of the extremes and of a primary', () => {
    expect(luminanceOf(kWhite)).toBeCloseTo(1, 6);
    expect(luminanceOf(0xff000000)).toBe(0);
    expect(luminanceOf(0xff00ff00)).toBeCloseTo(0.7152, 4);
    // Alpha does not count.
    expect(luminanceOf(0x00ffffff)).toBeCloseTo(1, 6);
  });

  test.each([
    ['white', kWhite, kDarkInk],
    ['black', 0xff000000, kWhite],
    ['lightbox rail red', 0xffc8102e, kWhite],
    ['plaque seal red', 0xffa8322a, kWhite],
    ['tent bulb amber', 0xffffc46b, kDarkInk],
    ['lightbox yellow', 0xffffc72c, kDarkInk],
    ['accent', 0xffec3013, kWhite],
    // #B4B4B4 has luminance 0.456, #A9A9A9 0.397: either side of 0.42.
    ['light grey', 0xffb4b4b4, kDarkInk],
    ['darker grey', 0xffa9a9a9, kWhite],
  ])('inkOn %s', (_name, background, ink) => {
    expect(inkOn(background)).toBe(ink);
  });

  test('opacity replaces the alpha, rounding to the nearest step', () => {
    expect(withOpacity(kWhite, 0.33)).toBe(0x54ffffff);
    expect(withOpacity(0xff123456, 0.22)).toBe(0x38123456);
    expect(withOpacity(0x80123456, 1)).toBe(0xff123456);
    expect(withOpacity(0xff123456, 0)).toBe(0x00123456);
  });

  test('blends move every channel, alpha included', () => {
    expect(towardsWhite(0xffffc46b, 0.18)).toBe(0xffffcf86);
    expect(towardsBlack(0xff5e3f26, 0.3)).toBe(0xff422c1b);
    expect(blendColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(blendColor(0xff102030, 0xff102030, 0.7)).toBe(0xff102030);
  });
});
