import { describe, expect, it } from 'vitest';
import { Advertisement } from '../../../../src/models/menu_models';
import {
  type AdTextGlobals,
  adExitKind,
  adTextOverlay,
  adTransitionDir,
} from '../../../../src/screens/idle/ad_rules';

// The slide show's rules without a view: transition directions and exits, and the text over a slide.

describe('adTransitionDir', () => {
  it.each([
    ['slide', { x: 0, y: -1 }],
    ['slide_up', { x: 0, y: -1 }],
    ['slide_down', { x: 0, y: 1 }],
    ['slide_left', { x: -1, y: 0 }],
    ['slide_right', { x: 1, y: 0 }],
    ['fade_left', { x: -1, y: 0 }],
    ['fade_down', { x: 0, y: 1 }],
    // The word after the first "_" is the direction, whatever comes before it.
    ['zoom_right', { x: 1, y: 0 }],
    ['fade', null],
    ['zoom', null],
    ['none', null],
    ['', null],
    ['Slide', null],
    ['slide_Up', null],
    ['slide_diagonal', null],
    ['slide_up_left', null],
    ['slide_', null],
  ])('%j gives %j', (name, dir) => {
    expect(adTransitionDir(name)).toEqual(dir);
  });
});

describe('adExitKind', () => {
  it.each([
    ['slide', 'slide'],
    ['slide_left', 'slide'],
    ['slide_sideways', 'fade'],
    ['fade_up', 'fadeMove'],
    ['fade_back', 'fade'],
    ['fade', 'fade'],
    ['zoom', 'zoom'],
    ['zoom_in', 'fade'],
    ['none', 'none'],
    ['None', 'fade'],
    ['', 'fade'],
    ['sparkle', 'fade'],
  ])('%j leaves as %j', (name, kind) => {
    expect(adExitKind(name)).toBe(kind);
  });
});

describe('adTextOverlay', () => {
  const globals: AdTextGlobals = {
    text: '',
    size: 56,
    color: 0xffffffff,
    pos: 'bottom',
    shade: true,
    noticeBar: false,
    slideCount: 3,
  };
  const ad = (fields: Partial<ConstructorParameters<typeof Advertisement>[0]> = {}) =>
    new Advertisement({
      id: 'a1',
      seq: 1,
      imageSha: '',
      textBody: '',
      textMode: 'global',
      textSize: '',
      textColor: '',
      textPos: '',
      media: 'image',
      ...fields,
    });

  it.each([
    ["the slide's own text, trimmed", { textBody: '  봄 한정  ' }, { text: '' }, '봄 한정'],
    [
      "the store's text when the slide has none",
      { textBody: '   ' },
      { text: ' 오늘의 추천 ' },
      '오늘의 추천',
    ],
    ["the slide's text before the store's", { textBody: '봄' }, { text: '여름' }, '봄'],
    ['no text at all', {}, { text: '  ' }, null],
    ['"off" hides even the store\'s text', { textMode: 'off', textBody: '봄' }, { text: '여름' }, null],
  ])('%s', (_name, fields, over, text) => {
    expect(adTextOverlay(ad(fields), { ...globals, ...over })?.text ?? null).toBe(text);
  });

  it.each([
    ["the slide's size", '72', 56, 72],
    ['a decimal size', '40.5', 56, 40.5],
    ['above 160 clamped', '200', 56, 160],
    ['below 16 clamped', '8', 56, 16],
    ["a size that is no number takes the store's", 'big', 64, 64],
    ["no size takes the store's", '', 90, 90],
    ["the store's size clamped too", '', 300, 160],
  ])('%s', (_name, textSize, size, expected) => {
    expect(adTextOverlay(ad({ textBody: 't', textSize }), { ...globals, size })?.size).toBe(expected);
  });

  it.each([
    ["the slide's colour", '#112233', 0xff112233],
    ['without "#"', 'abcdef', 0xffabcdef],
    ["an invalid one takes the store's", 'red', 0xff00ff00],
    ["none takes the store's", '', 0xff00ff00],
  ])('%s', (_name, textColor, color) => {
    expect(adTextOverlay(ad({ textBody: 't', textColor }), { ...globals, color: 0xff00ff00 })?.color).toBe(
      color,
    );
  });

  it.each([
    // slide pos, store pos, notice bar, slides: align, top, bottom, side
    ['top', 'bottom', true, 3, 'top', 96, 24, 170],
    ['top', 'bottom', false, 3, 'top', 104, 24, 170],
    ['center', 'bottom', false, 3, 'center', 24, 24, 40],
    ['bottom', 'top', false, 3, 'bottom', 24, 62, 40],
    ['bottom', 'top', false, 1, 'bottom', 24, 36, 40],
    ['', 'top', true, 2, 'top', 96, 24, 170],
    ['middle', 'center', false, 2, 'center', 24, 24, 40],
    // A position nobody knows draws at the bottom, clear of the page bars.
    ['', 'anywhere', false, 2, 'bottom', 24, 62, 40],
    ['', 'anywhere', false, 1, 'bottom', 24, 36, 40],
  ] as const)(
    'slide %j over store %j (notice bar %s, %i slides): %s',
    (textPos, pos, noticeBar, slideCount, align, top, bottom, side) => {
      const look = adTextOverlay(ad({ textBody: 't', textPos }), { ...globals, pos, noticeBar, slideCount });
      expect(look?.align).toBe(align);
      expect(look?.margin).toEqual({ top, bottom, left: side, right: side });
    },
  );

  it('a light text gets a dark shadow and box; a dark text a light one', () => {
    const light = adTextOverlay(ad({ textBody: 't', textColor: '#FFFFFF', textSize: '50' }), globals);
    expect(light?.shadow).toBe(0xcc000000);
    expect(light?.box?.color).toBe(0x99000000);
    // The box follows the size: radius 0.3, sides 0.5 and top and bottom 0.28 of it.
    expect(light?.box?.radius).toBeCloseTo(15);
    expect(light?.box?.padX).toBeCloseTo(25);
    expect(light?.box?.padY).toBeCloseTo(14);
    const dark = adTextOverlay(ad({ textBody: 't', textColor: '#201E1D' }), globals);
    expect(dark?.shadow).toBe(0xccffffff);
    expect(dark?.box?.color).toBe(0xccffffff);
    // Relative luminance 0.5 counts as light.
    const mid = adTextOverlay(ad({ textBody: 't', textColor: '#BCBCBC' }), globals);
    expect(mid?.shadow).toBe(0xcc000000);
  });

  it('no box without the text shade', () => {
    expect(adTextOverlay(ad({ textBody: 't' }), { ...globals, shade: false })?.box).toBeNull();
  });
});
