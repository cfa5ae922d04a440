import { describe, expect, test } from 'vitest';
import { isMenuFontId, kMenuFontList, kMenuFonts, menuFontOf } from '../../../src/models/menu_font_table';

describe('the font table', () => {
  test('keeps its 19 entries, six of them shipped', () => {
    expect(kMenuFonts.size).toBe(19);
    expect(kMenuFontList.filter((f) => f.builtIn).map((f) => f.id)).toEqual([
      'pretendard',
      'nanumgothic',
      'nanummyeongjo',
      'jua',
      'dohyeon',
      'blackhansans',
    ]);
  });

  test('a shipped font has no repository path; a downloadable one has its file', () => {
    expect(menuFontOf('jua')).toMatchObject({ family: 'Jua', builtIn: true, repoPath: '' });
    expect(menuFontOf('gaegu')).toMatchObject({
      family: 'Gaegu',
      builtIn: false,
      repoPath: 'ofl/gaegu/Gaegu-Bold.ttf',
    });
  });

  test.each(['', 'Jua', 'comic-sans'])('%j is no font id', (id) => {
    expect(isMenuFontId(id)).toBe(false);
    expect(menuFontOf(id)).toBeNull();
    expect(kMenuFonts.get(id)).toBeUndefined();
  });
});
