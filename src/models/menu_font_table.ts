// The display fonts the store can choose for the menu and the prices: id, label, family name and,
// for the downloadable ones, the file's path in the public font repository. Six ship with the app.

export interface MenuFont {
  readonly id: string;
  readonly label: string;
  readonly family: string;
  readonly repoPath: string;
  readonly builtIn: boolean;
}

function font(id: string, label: string, family: string, repoPath = ''): MenuFont {
  return Object.freeze({ id, label, family, repoPath, builtIn: repoPath === '' });
}

export const kMenuFontList: readonly MenuFont[] = Object.freeze([
  font('pretendard', '프리텐다드', 'Pretendard'),
  font('nanumgothic', '나눔고딕', 'NanumGothic'),
  font('nanummyeongjo', '나눔명조', 'NanumMyeongjo'),
  font('jua', '주아', 'Jua'),
  font('dohyeon', '도현', 'DoHyeon'),
  font('blackhansans', '검은고딕', 'BlackHanSans'),
  font('gowundodum', '고운돋움', 'GowunDodum', 'ofl/gowundodum/GowunDodum-Regular.ttf'),
  font('gowunbatang', '고운바탕', 'GowunBatang', 'ofl/gowunbatang/GowunBatang-Bold.ttf'),
  font('ibmplexsanskr', 'IBM 플렉스 산스', 'IBMPlexSansKR', 'ofl/ibmplexsanskr/IBMPlexSansKR-Bold.ttf'),
  font('gothica1', '고딕 A1', 'GothicA1', 'ofl/gothica1/GothicA1-Bold.ttf'),
  font('sunflower', '해바라기', 'Sunflower', 'ofl/sunflower/Sunflower-Bold.ttf'),
  font('songmyung', '송명', 'SongMyung', 'ofl/songmyung/SongMyung-Regular.ttf'),
  font('gaegu', '개구', 'Gaegu', 'ofl/gaegu/Gaegu-Bold.ttf'),
  font('dongle', '동글', 'Dongle', 'ofl/dongle/Dongle-Bold.ttf'),
  font('gamjaflower', '감자꽃마을', 'GamjaFlower', 'ofl/gamjaflower/GamjaFlower-Regular.ttf'),
  font('nanumpen', '나눔손글씨 펜', 'NanumPenScript', 'ofl/nanumpenscript/NanumPenScript-Regular.ttf'),
  font('yeonsung', '연성', 'YeonSung', 'ofl/yeonsung/YeonSung-Regular.ttf'),
  font('singleday', '싱글데이', 'SingleDay', 'ofl/singleday/SingleDay-Regular.ttf'),
  font('himelody', '하이멜로디', 'HiMelody', 'ofl/himelody/HiMelody-Regular.ttf'),
]);

/** Display font id to its family name. */
export const kMenuFonts: ReadonlyMap<string, string> = new Map(kMenuFontList.map((f) => [f.id, f.family]));

const byId: ReadonlyMap<string, MenuFont> = new Map(kMenuFontList.map((f) => [f.id, f]));

export function menuFontOf(id: string): MenuFont | null {
  return byId.get(id) ?? null;
}

export function isMenuFontId(id: string): boolean {
  return kMenuFonts.has(id);
}
