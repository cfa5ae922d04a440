import { readFileSync } from 'node:fs';
import { fnv1a32, type MenuShape, type PictureSpec, pictureSha } from './pictures.ts';
import { sampleUiTranslations } from './sample_translations.ts';

// The sample store the double serves: a Korean restaurant with English, Chinese and Japanese names.
// Everything here is plain data, in the order a person reads it; `sampleBundle` turns it into the
// agent's JSON. Nothing is random: the only input is the clock, for the demo reservation.

export const SAMPLE_STORE_NAME = '켈보 데모 식당';
export const SAMPLE_STORE_CODE = 'DEMO01';
export const SAMPLE_AGENT_VERSION = '1.9.1200-dev';
/** The POS password staff type for the staff entry; the double never prints it. */
export const SAMPLE_POS_PASSWORD = '2580';
/** The number the sample POS shows for every approved pairing request; the double never prints it. */
export const SAMPLE_PAIR_CODE = '7319';

/** Korean, English, Chinese, Japanese. */
type Names = readonly [ko: string, en: string, cn: string, jp: string];
/** Dish shape, tile colour, dish colour, accent colour. */
type Pic = readonly [MenuShape, string, string, string];

// ---------------------------------------------------------------------------------------------
// Categories

const BIG_CLASSES: readonly { code: string; name: string }[] = [
  { code: 'B1', name: '음식' },
  { code: 'B2', name: '음료·주류' },
];

const CATEGORIES: readonly { code: string; big: string; seq: number; names: Names }[] = [
  { code: 'C10', big: 'B1', seq: 1, names: ['대표 메뉴', 'Signatures', '招牌菜', '看板メニュー'] },
  { code: 'C20', big: 'B1', seq: 2, names: ['식사', 'Meals', '主食', 'お食事'] },
  { code: 'C30', big: 'B1', seq: 3, names: ['구이', 'Grill', '烧烤', '焼肉'] },
  { code: 'C40', big: 'B1', seq: 4, names: ['곁들임', 'Sides', '小吃', 'サイドメニュー'] },
  { code: 'C50', big: 'B1', seq: 5, names: ['세트', 'Sets', '套餐', 'セット'] },
  { code: 'C60', big: 'B2', seq: 6, names: ['음료', 'Drinks', '饮料', 'ドリンク'] },
  { code: 'C70', big: 'B2', seq: 7, names: ['주류', 'Alcohol', '酒类', 'お酒'] },
  { code: 'C80', big: 'B1', seq: 8, names: ['디저트', 'Desserts', '甜点', 'デザート'] },
];

const MID_CLASSES: readonly { code: string; parent: string; seq: number; names: Names }[] = [
  { code: 'M21', parent: 'C20', seq: 1, names: ['찌개·탕', 'Stews & Soups', '汤锅', 'チゲ・スープ'] },
  { code: 'M22', parent: 'C20', seq: 2, names: ['밥', 'Rice', '米饭', 'ご飯もの'] },
  { code: 'M23', parent: 'C20', seq: 3, names: ['면', 'Noodles', '面条', '麺類'] },
  { code: 'M61', parent: 'C60', seq: 1, names: ['탄산·주스', 'Soft drinks', '汽水·果汁', 'ソフトドリンク'] },
  { code: 'M62', parent: 'C60', seq: 2, names: ['커피·차', 'Coffee & Tea', '咖啡·茶', 'コーヒー・お茶'] },
];

/** Empty grid cells: after the item with the same seq (see the app's grid rules). */
const BLANK_SLOTS: readonly { class_code: string; mid_code?: string; seq: number }[] = [
  { class_code: 'C10', seq: 3 },
  { class_code: 'C20', mid_code: 'M22', seq: 7 },
  { class_code: 'C80', seq: 2 },
];

// ---------------------------------------------------------------------------------------------
// Items. Badges: "best", "recommend", "new", "popular", "discount", "spicy". `soldOut` items are
// not sellable. Items without `pic` have no picture (the card placeholder shows).

interface SampleItem {
  readonly cd: string;
  readonly cls: string;
  readonly mid?: string;
  readonly seq: number;
  readonly price: number;
  readonly names: Names;
  readonly badge?: string;
  readonly soldOut?: boolean;
  readonly pic?: Pic;
  readonly desc?: Names;
  readonly extra?: string;
  readonly min?: number;
  readonly max?: number;
  readonly unit?: number;
}

const ITEMS: readonly SampleItem[] = [
  // 대표 메뉴
  {
    cd: '1001',
    cls: 'C10',
    seq: 1,
    price: 32000,
    badge: 'best',
    names: ['한우 불고기 전골', 'Hanwoo Bulgogi Hot Pot', '韩牛烤肉火锅', '韓牛プルコギ鍋'],
    pic: ['pot', '#F7E3D3', '#8C2F1B', '#F2A541'],
    desc: [
      '1++ 한우와 버섯, 당면을 달큰한 육수에 끓였습니다. 2인 기준.',
      'Premium Korean beef with mushrooms and glass noodles in a sweet broth. Serves two.',
      '顶级韩牛配蘑菇和粉丝，以甘甜汤底炖煮。两人份。',
      '最高級韓牛ときのこ、春雨を甘めのスープで煮込みました。2人前。',
    ],
  },
  {
    cd: '1002',
    cls: 'C10',
    seq: 2,
    price: 38000,
    badge: 'popular',
    names: ['양념 갈비 (2인분)', 'Marinated Galbi (for 2)', '调味排骨（2人份）', 'ヤンニョムカルビ（2人前）'],
    pic: ['plate', '#FBE9D0', '#A0522D', '#6B8E23'],
    desc: [
      '48시간 숙성한 수제 양념 돼지갈비.',
      'House-marinated pork ribs, aged for 48 hours.',
      '秘制腌料腌制48小时的猪排骨。',
      '48時間熟成の自家製ヤンニョム豚カルビ。',
    ],
  },
  {
    cd: '1003',
    cls: 'C10',
    seq: 3,
    price: 18000,
    badge: 'recommend',
    names: ['해물 파전', 'Seafood Pancake', '海鲜葱饼', '海鮮チヂミ'],
    pic: ['plate', '#FFF4DC', '#D9A441', '#3C8D5A'],
  },
  {
    cd: '1004',
    cls: 'C10',
    seq: 4,
    price: 24000,
    badge: 'spicy',
    names: ['묵은지 김치찜', 'Braised Aged Kimchi with Pork', '老泡菜炖五花肉', '熟成キムチチム'],
    pic: ['pot', '#FBE1DC', '#C0392B', '#F5B041'],
  },
  {
    cd: '1005',
    cls: 'C10',
    seq: 5,
    price: 14000,
    badge: 'new',
    names: ['켈보 비빔밥', 'Kelvo Bibimbap', '招牌拌饭', '特製ビビンバ'],
    pic: ['bowl', '#EAF4E4', '#5D4037', '#E74C3C'],
    desc: [
      '제철 나물 일곱 가지와 고추장, 수란을 올렸습니다.',
      'Seven seasonal vegetables, gochujang and a poached egg.',
      '七种时令野菜配辣椒酱和水波蛋。',
      '旬のナムル7種とコチュジャン、落とし卵をのせました。',
    ],
  },
  // 식사 — 찌개·탕
  {
    cd: '2001',
    cls: 'C20',
    mid: 'M21',
    seq: 1,
    price: 9000,
    badge: 'spicy',
    names: ['김치찌개', 'Kimchi Stew', '泡菜汤', 'キムチチゲ'],
    pic: ['pot', '#FDE2D8', '#D35400', '#F8C471'],
  },
  {
    cd: '2002',
    cls: 'C20',
    mid: 'M21',
    seq: 2,
    price: 9000,
    names: ['된장찌개', 'Soybean Paste Stew', '大酱汤', 'テンジャンチゲ'],
    pic: ['pot', '#F3E9D2', '#8D6E63', '#AED581'],
  },
  {
    cd: '2003',
    cls: 'C20',
    mid: 'M21',
    seq: 3,
    price: 9500,
    badge: 'spicy',
    names: ['해물 순두부찌개', 'Seafood Soft Tofu Stew', '海鲜嫩豆腐汤', '海鮮スンドゥブチゲ'],
    pic: ['pot', '#FDEBD0', '#E74C3C', '#FFFFFF'],
  },
  {
    cd: '2004',
    cls: 'C20',
    mid: 'M21',
    seq: 4,
    price: 13000,
    badge: 'best',
    names: ['갈비탕', 'Short Rib Soup', '排骨汤', 'カルビタン'],
    pic: ['bowl', '#EFEBE9', '#795548', '#C5E1A5'],
  },
  // 식사 — 밥
  {
    cd: '2005',
    cls: 'C20',
    mid: 'M22',
    seq: 5,
    price: 10000,
    badge: 'popular',
    names: ['제육덮밥', 'Spicy Pork Rice Bowl', '辣炒猪肉盖饭', '豚肉炒め丼'],
    pic: ['bowl', '#FDEDEC', '#B03A2E', '#F4D03F'],
  },
  {
    cd: '2006',
    cls: 'C20',
    mid: 'M22',
    seq: 6,
    price: 9000,
    names: ['김치볶음밥', 'Kimchi Fried Rice', '泡菜炒饭', 'キムチチャーハン'],
    pic: ['plate', '#FEF5E7', '#E67E22', '#F9E79F'],
  },
  {
    cd: '2007',
    cls: 'C20',
    mid: 'M22',
    seq: 7,
    price: 11000,
    soldOut: true,
    names: ['돌솥비빔밥', 'Stone Pot Bibimbap', '石锅拌饭', '石焼ビビンバ'],
    pic: ['bowl', '#E8E8E8', '#424242', '#FF7043'],
  },
  // 식사 — 면
  {
    cd: '2008',
    cls: 'C20',
    mid: 'M23',
    seq: 8,
    price: 10000,
    names: ['평양 물냉면', 'Cold Buckwheat Noodles', '平壤冷面', '平壌冷麺'],
    pic: ['noodles', '#E3F2FD', '#90A4AE', '#F5F5DC'],
    extra: '여름 한정 메뉴입니다.',
  },
  {
    cd: '2009',
    cls: 'C20',
    mid: 'M23',
    seq: 9,
    price: 10000,
    badge: 'spicy',
    names: ['비빔냉면', 'Spicy Cold Noodles', '拌冷面', 'ビビン冷麺'],
    pic: ['noodles', '#FDEDEC', '#C0392B', '#F5F5DC'],
  },
  {
    cd: '2010',
    cls: 'C20',
    mid: 'M23',
    seq: 10,
    price: 7000,
    soldOut: true,
    names: ['잔치국수', 'Banquet Noodle Soup', '宴会面', 'チャンチグクス'],
    pic: ['noodles', '#FFF8E1', '#BCAAA4', '#F5F5DC'],
  },
  // 구이
  {
    cd: '3001',
    cls: 'C30',
    seq: 1,
    price: 16000,
    badge: 'best',
    min: 2,
    names: ['생삼겹살 (180g)', 'Pork Belly (180 g)', '鲜五花肉（180克）', 'サムギョプサル（180g）'],
    pic: ['skewer', '#FBEEE6', '#E59866', '#A04000'],
    desc: [
      '2인분부터 주문하실 수 있습니다.',
      'Minimum order: two portions.',
      '两份起点。',
      '2人前からご注文いただけます。',
    ],
  },
  {
    cd: '3002',
    cls: 'C30',
    seq: 2,
    price: 16000,
    min: 2,
    names: ['목살 (180g)', 'Pork Neck (180 g)', '猪颈肉（180克）', '豚肩ロース（180g）'],
    pic: ['skewer', '#F6DDCC', '#DC7633', '#873600'],
  },
  {
    cd: '3003',
    cls: 'C30',
    seq: 3,
    price: 24000,
    badge: 'recommend',
    names: ['소갈비살 (150g)', 'Beef Rib Finger (150 g)', '牛肋条（150克）', '牛カルビ（150g）'],
    pic: ['plate', '#F9EBEA', '#922B21', '#58D68D'],
  },
  {
    cd: '3004',
    cls: 'C30',
    seq: 4,
    price: 26000,
    names: ['LA 갈비', 'LA-style Galbi', 'LA排骨', 'LAカルビ'],
    pic: ['plate', '#FAE5D3', '#7E5109', '#F4D03F'],
  },
  {
    cd: '3005',
    cls: 'C30',
    seq: 5,
    price: 14000,
    badge: 'spicy',
    names: ['춘천 닭갈비', 'Chuncheon Spicy Chicken', '春川辣炒鸡排', '春川タッカルビ'],
    pic: ['skewer', '#FDEDEC', '#CB4335', '#F7DC6F'],
  },
  {
    cd: '3006',
    cls: 'C30',
    seq: 6,
    price: 52000,
    badge: 'discount',
    names: [
      '모둠 구이 (2~3인)',
      'Mixed Grill Platter (2–3)',
      '烤肉拼盘（2~3人）',
      '焼肉盛り合わせ（2〜3人）',
    ],
  },
  // 곁들임
  {
    cd: '4001',
    cls: 'C40',
    seq: 1,
    price: 5000,
    names: ['폭탄 계란찜', 'Fluffy Steamed Egg', '蒸鸡蛋羹', 'ふわふわ茶碗蒸し'],
    pic: ['bowl', '#FFF9C4', '#F9A825', '#FFFFFF'],
  },
  {
    cd: '4002',
    cls: 'C40',
    seq: 2,
    price: 6000,
    names: ['군만두 (6개)', 'Fried Dumplings (6)', '煎饺（6个）', '焼き餃子（6個）'],
    pic: ['dumpling', '#FFF3E0', '#E0A458', '#8D6E63'],
  },
  {
    cd: '4003',
    cls: 'C40',
    seq: 3,
    price: 8000,
    badge: 'spicy',
    names: ['국물 떡볶이', 'Tteokbokki', '辣炒年糕', 'トッポッキ'],
    pic: ['plate', '#FDEDEC', '#E74C3C', '#FAD7A0'],
  },
  {
    cd: '4004',
    cls: 'C40',
    seq: 4,
    price: 6000,
    names: ['김말이 튀김', 'Fried Seaweed Rolls', '炸紫菜卷', 'キムマリ天ぷら'],
  },
  {
    cd: '4005',
    cls: 'C40',
    seq: 5,
    price: 1000,
    max: 10,
    names: ['공기밥', 'Steamed Rice', '米饭', 'ライス'],
    pic: ['bowl', '#F5F5F5', '#FFFFFF', '#E0E0E0'],
  },
  {
    cd: '4006',
    cls: 'C40',
    seq: 6,
    price: 2000,
    names: ['라면 사리', 'Ramyeon Noodles (add-on)', '拉面（加面）', 'ラーメン麺（追加）'],
    pic: ['noodles', '#FFFDE7', '#F4D03F', '#FFFFFF'],
  },
  // 세트
  {
    cd: '5001',
    cls: 'C50',
    seq: 1,
    price: 13900,
    badge: 'recommend',
    names: ['점심 정식 세트', 'Lunch Set', '午餐套餐', 'ランチセット'],
    pic: ['box', '#E8F6F3', '#117864', '#F5B041'],
    desc: [
      '찌개 하나, 반찬 두 가지, 음료 하나를 고르세요.',
      'Choose one stew, two sides and one drink.',
      '任选一款汤锅、两样小菜和一杯饮料。',
      'チゲ1品、おかず2品、ドリンク1杯をお選びください。',
    ],
  },
  {
    cd: '5002',
    cls: 'C50',
    seq: 2,
    price: 45000,
    badge: 'best',
    names: ['커플 고기 세트', 'Couple BBQ Set', '情侣烤肉套餐', 'カップル焼肉セット'],
    pic: ['box', '#FDEDEC', '#943126', '#F8C471'],
  },
  {
    cd: '5003',
    cls: 'C50',
    seq: 3,
    price: 89000,
    names: ['가족 세트 (4인)', 'Family Set (4)', '家庭套餐（4人）', 'ファミリーセット（4人）'],
    pic: ['box', '#EBF5FB', '#1F618D', '#F9E79F'],
    extra: '주문 후 약 25분 걸립니다.',
  },
  // 음료 — 탄산·주스
  {
    cd: '6001',
    cls: 'C60',
    mid: 'M61',
    seq: 1,
    price: 2500,
    names: ['콜라', 'Cola', '可乐', 'コーラ'],
    pic: ['glass', '#FDEDEC', '#5D4037', '#3E2723'],
  },
  {
    cd: '6002',
    cls: 'C60',
    mid: 'M61',
    seq: 2,
    price: 2500,
    names: ['사이다', 'Lemon-lime Soda', '雪碧', 'サイダー'],
    pic: ['glass', '#E8F8F5', '#D5F5E3', '#A9DFBF'],
  },
  {
    cd: '6003',
    cls: 'C60',
    mid: 'M61',
    seq: 3,
    price: 2500,
    badge: 'new',
    names: ['제로 콜라', 'Cola Zero', '零度可乐', 'コーラゼロ'],
    pic: ['glass', '#EAECEE', '#212121', '#424242'],
  },
  {
    cd: '6004',
    cls: 'C60',
    mid: 'M61',
    seq: 4,
    price: 4000,
    names: ['생과일 오렌지 주스', 'Fresh Orange Juice', '鲜榨橙汁', '生オレンジジュース'],
    pic: ['glass', '#FEF5E7', '#F39C12', '#F8C471'],
  },
  // 음료 — 커피·차
  {
    cd: '6005',
    cls: 'C60',
    mid: 'M62',
    seq: 5,
    price: 3500,
    names: ['아메리카노', 'Americano', '美式咖啡', 'アメリカーノ'],
    pic: ['cup', '#EFEBE9', '#6D4C41', '#3E2723'],
  },
  {
    cd: '6006',
    cls: 'C60',
    mid: 'M62',
    seq: 6,
    price: 4500,
    names: ['유자차', 'Yuja Tea', '柚子茶', 'ゆず茶'],
    pic: ['cup', '#FEF9E7', '#F1C40F', '#F39C12'],
  },
  {
    cd: '6007',
    cls: 'C60',
    mid: 'M62',
    seq: 7,
    price: 3000,
    names: ['전통 식혜', 'Sikhye (Rice Punch)', '传统米露', 'シッケ（甘酒）'],
    pic: ['cup', '#FDF2E9', '#EDBB99', '#FFFFFF'],
  },
  // 주류
  {
    cd: '7001',
    cls: 'C70',
    seq: 1,
    price: 5000,
    badge: 'popular',
    max: 10,
    names: ['참이슬 소주', 'Chamisul Soju', '真露烧酒', 'チャミスル焼酎'],
    pic: ['bottle', '#E8F8F5', '#27AE60', '#FFFFFF'],
  },
  {
    cd: '7002',
    cls: 'C70',
    seq: 2,
    price: 5000,
    max: 10,
    names: ['처음처럼 소주', 'Chum Churum Soju', '初饮初乐烧酒', 'チョウムチョロム焼酎'],
    pic: ['bottle', '#EBF5FB', '#2E86C1', '#FFFFFF'],
  },
  {
    cd: '7003',
    cls: 'C70',
    seq: 3,
    price: 6000,
    names: ['카스 맥주 (병)', 'Cass Beer (bottle)', 'Cass啤酒（瓶）', 'カスビール（瓶）'],
    pic: ['bottle', '#FEF9E7', '#7D6608', '#2874A6'],
  },
  {
    cd: '7004',
    cls: 'C70',
    seq: 4,
    price: 5000,
    badge: 'recommend',
    names: ['생맥주', 'Draft Beer', '生啤酒', '生ビール'],
    pic: ['glass', '#FEF5E7', '#F5B041', '#FFFFFF'],
  },
  {
    cd: '7005',
    cls: 'C70',
    seq: 5,
    price: 6000,
    soldOut: true,
    names: ['지평 생막걸리', 'Jipyeong Makgeolli', '砥平生米酒', '砥平生マッコリ'],
    pic: ['bottle', '#F8F9F9', '#D5D8DC', '#1B4F72'],
  },
  // 디저트
  {
    cd: '8001',
    cls: 'C80',
    seq: 1,
    price: 3500,
    badge: 'new',
    names: ['녹차 아이스크림', 'Green Tea Ice Cream', '抹茶冰淇淋', '抹茶アイス'],
    pic: ['cup', '#E9F7EF', '#58D68D', '#FFFFFF'],
  },
  {
    cd: '8002',
    cls: 'C80',
    seq: 2,
    price: 4000,
    names: ['꿀 호떡', 'Honey Hotteok', '蜂蜜糖饼', '蜂蜜ホットク'],
    pic: ['plate', '#FDF2E9', '#CA6F1E', '#F7DC6F'],
  },
  {
    cd: '8003',
    cls: 'C80',
    seq: 3,
    price: 3000,
    names: ['수정과', 'Sujeonggwa (Cinnamon Punch)', '水正果', 'スジョングァ'],
    pic: ['cup', '#F6DDCC', '#A04000', '#F5CBA7'],
  },
  {
    cd: '8004',
    cls: 'C80',
    seq: 4,
    price: 5500,
    badge: 'recommend',
    names: ['치즈 케이크', 'Cheesecake', '芝士蛋糕', 'チーズケーキ'],
    pic: ['cake', '#FEF9E7', '#F7DC6F', '#C0392B'],
  },
];

// ---------------------------------------------------------------------------------------------
// Options. A class is one option group; its rows are the choices. Recipe classes serve ordinary
// items ("recipes"), set classes the set items ("sets"). `maxQty` 1 is a toggle, 0 no limit.

interface OptionClass {
  readonly code: string;
  readonly name: string;
  readonly required: boolean;
  readonly multi: boolean;
  readonly maxQty: number;
  readonly pickQty?: number;
}

/** Code, names, extra price; `def` chosen at the start; `off` no longer in use at the POS. */
interface OptionRow {
  readonly code: string;
  readonly names: Names;
  readonly price: number;
  readonly def?: boolean;
  readonly off?: boolean;
}

const RECIPE_CLASSES: readonly OptionClass[] = [
  { code: 'R10', name: '맵기 선택', required: true, multi: false, maxQty: 1 },
  { code: 'R20', name: '사리 추가', required: false, multi: true, maxQty: 3 },
  { code: 'R30', name: '밥 양', required: false, multi: false, maxQty: 1 },
  { code: 'R40', name: '토핑', required: false, multi: true, maxQty: 1 },
  { code: 'R50', name: '온도', required: true, multi: false, maxQty: 1 },
  { code: 'R60', name: '샷 추가', required: false, multi: false, maxQty: 3 },
  { code: 'R70', name: '사이즈', required: true, multi: false, maxQty: 1 },
];

const SPICE: readonly OptionRow[] = [
  { code: 'O101', names: ['순한맛', 'Mild', '微辣', '甘口'], price: 0 },
  { code: 'O102', names: ['보통맛', 'Medium', '中辣', '普通'], price: 0, def: true },
  { code: 'O103', names: ['매운맛', 'Hot', '特辣', '辛口'], price: 0 },
  { code: 'O104', names: ['아주 매운맛', 'Extra hot', '变态辣', '激辛'], price: 500 },
];
const ADD_INS: readonly OptionRow[] = [
  { code: 'O201', names: ['라면 사리', 'Ramyeon noodles', '拉面', 'ラーメン麺'], price: 2000 },
  { code: 'O202', names: ['우동 사리', 'Udon noodles', '乌冬面', 'うどん麺'], price: 2000 },
  { code: 'O203', names: ['치즈', 'Cheese', '芝士', 'チーズ'], price: 1500 },
  { code: 'O204', names: ['떡', 'Rice cakes', '年糕', 'トック'], price: 1000 },
  { code: 'O205', names: ['당면 사리', 'Glass noodles', '粉丝', '春雨'], price: 1000, off: true },
];
const RICE: readonly OptionRow[] = [
  { code: 'O301', names: ['곱빼기', 'Large', '加量', '大盛り'], price: 1000 },
];
const TOPPINGS: readonly OptionRow[] = [
  { code: 'O401', names: ['계란 프라이', 'Fried egg', '煎蛋', '目玉焼き'], price: 1000 },
  { code: 'O402', names: ['모짜렐라 치즈', 'Mozzarella', '马苏里拉芝士', 'モッツァレラ'], price: 1500 },
  { code: 'O403', names: ['김가루', 'Seaweed flakes', '海苔碎', '刻みのり'], price: 500 },
];
const TEMPERATURE: readonly OptionRow[] = [
  { code: 'O501', names: ['따뜻하게', 'Hot', '热', 'ホット'], price: 0, def: true },
  { code: 'O502', names: ['차갑게', 'Iced', '冰', 'アイス'], price: 500 },
];
// One option named like its class: the picker shows it without a group header.
const SHOT: readonly OptionRow[] = [
  { code: 'O601', names: ['샷 추가', 'Extra shot', '加浓缩', 'ショット追加'], price: 500 },
];
const BEER_SIZE: readonly OptionRow[] = [
  { code: 'O701', names: ['500cc', '500 ml', '500毫升', '500ml'], price: 0, def: true },
  { code: 'O702', names: ['1000cc', '1000 ml', '1000毫升', '1000ml'], price: 4000 },
];
const DRINK_SIZE: readonly OptionRow[] = [
  { code: 'O711', names: ['기본', 'Regular', '标准', 'レギュラー'], price: 0, def: true },
  { code: 'O712', names: ['큰 사이즈', 'Large', '大杯', 'ラージ'], price: 1000 },
];

/** Which recipe groups each item offers, in order. */
const RECIPES: Readonly<Record<string, readonly (readonly [string, readonly OptionRow[]])[]>> = {
  '1001': [['R20', ADD_INS]],
  '1004': [
    ['R10', SPICE],
    ['R20', ADD_INS],
  ],
  '1005': [
    ['R30', RICE],
    ['R40', TOPPINGS],
  ],
  '2001': [
    ['R10', SPICE],
    ['R20', ADD_INS],
  ],
  '2002': [['R20', ADD_INS]],
  '2003': [['R10', SPICE]],
  '2005': [
    ['R10', SPICE],
    ['R30', RICE],
  ],
  '2006': [['R40', TOPPINGS]],
  '3005': [
    ['R10', SPICE],
    ['R20', ADD_INS],
  ],
  '4003': [
    ['R10', SPICE],
    ['R40', TOPPINGS],
  ],
  '6001': [['R70', DRINK_SIZE]],
  '6005': [
    ['R50', TEMPERATURE],
    ['R60', SHOT],
  ],
  '6006': [['R50', TEMPERATURE]],
  '7004': [['R70', BEER_SIZE]],
};

const SET_CLASSES: readonly OptionClass[] = [
  { code: 'S10', name: '찌개 선택', required: true, multi: false, maxQty: 1 },
  { code: 'S20', name: '반찬 두 가지', required: true, multi: true, maxQty: 1, pickQty: 2 },
  { code: 'S30', name: '음료 선택', required: true, multi: false, maxQty: 1 },
  { code: 'S40', name: '고기 선택', required: true, multi: false, maxQty: 1 },
  { code: 'S50', name: '식사 선택', required: true, multi: false, maxQty: 1 },
  { code: 'S60', name: '추가 구성', required: false, multi: false, maxQty: 0 },
];

/** A set choice is an item of the menu; names are taken from it. */
function _fromItem(cd: string, price = 0, def = false): OptionRow {
  const item = ITEMS.find((i) => i.cd === cd);
  if (!item) throw new Error(`set choice ${cd} is not a menu item`);
  return { code: cd, names: item.names, price, def };
}

const SET_DRINKS = [
  _fromItem('6001', 0, true),
  _fromItem('6002'),
  _fromItem('6003'),
  _fromItem('6005', 1000),
];
const SET_SIDES = [_fromItem('4001'), _fromItem('4002'), _fromItem('4003'), _fromItem('4004')];
const SET_MEATS = [_fromItem('3001', 0, true), _fromItem('3002'), _fromItem('3003', 8000)];
const SET_MEALS = [_fromItem('2008'), _fromItem('2009'), _fromItem('2002', 0, true)];
const SET_EXTRAS = [_fromItem('4005', 1000), _fromItem('4001', 5000)];

const SETS: Readonly<Record<string, readonly (readonly [string, readonly OptionRow[]])[]>> = {
  '5001': [
    ['S10', [_fromItem('2001', 0, true), _fromItem('2002'), _fromItem('2003', 500)]],
    ['S20', SET_SIDES],
    ['S30', SET_DRINKS],
  ],
  '5002': [
    ['S40', SET_MEATS],
    ['S50', SET_MEALS],
    ['S30', SET_DRINKS],
    ['S60', SET_EXTRAS],
  ],
  '5003': [
    ['S40', SET_MEATS],
    ['S50', SET_MEALS],
    ['S20', SET_SIDES],
    ['S60', SET_EXTRAS],
  ],
};

// ---------------------------------------------------------------------------------------------
// Tables, staff-call buttons, preset requests, notices

const TABLES: readonly (readonly [code: string, name: string])[] = [
  ['1', '1번'],
  ['2', '2번'],
  ['3', '3번'],
  ['4', '4번'],
  ['5', '5번'],
  ['6', '6번'],
  ['7', '7번'],
  ['8', '8번'],
  ['9', '룸 A'],
  ['10', '룸 B'],
  ['11', '테라스 1'],
  ['12', '테라스 2'],
];

/** The table with the demo reservation. */
export const SAMPLE_RESERVED_TABLE = '10';

// Icons: "water", "spoon", "napkin", "receipt", "cancel", "plus", "help", anything else a bell.
const STAFF_CALLS: readonly (readonly [icon: string, names: Names])[] = [
  ['water', ['물 주세요', 'Water, please', '请给我水', 'お水をください']],
  ['spoon', ['수저 주세요', 'Spoon & chopsticks', '请给我餐具', 'スプーンとお箸']],
  ['napkin', ['물티슈 주세요', 'Wet wipes', '湿纸巾', 'おしぼり']],
  ['plus', ['앞접시 주세요', 'Extra plates', '小碟子', '取り皿']],
  ['bell', ['반찬 리필', 'Side dish refill', '续小菜', 'おかずのおかわり']],
  ['receipt', ['계산할게요', 'The bill, please', '结账', 'お会計']],
  ['cancel', ['주문 취소 문의', 'Cancel an order', '取消订单', '注文の取り消し']],
  ['help', ['직원 호출', 'Call staff', '呼叫服务员', 'スタッフ呼び出し']],
];

const ORDER_MEMOS: readonly Names[] = [
  ['덜 맵게 해주세요', 'Less spicy, please', '少辣', '辛さ控えめで'],
  ['아주 맵게 해주세요', 'Extra spicy, please', '多辣', '激辛で'],
  ['파 빼주세요', 'No green onions', '不要葱', 'ネギ抜きで'],
  ['양파 빼주세요', 'No onions', '不要洋葱', '玉ねぎ抜きで'],
  ['포장해 주세요', 'To go, please', '请打包', '持ち帰りで'],
  ['아이가 먹을 거예요', 'It is for a child', '给小孩吃的', '子ども用です'],
];

/** Items that never get the preset-request picker. */
const MEMO_EXCLUDE_ITEMS: readonly string[] = ['4005', '4006', '7001', '7002', '7003'];

const NOTICES: readonly (readonly [intervalSec: number, names: Names])[] = [
  [
    8,
    [
      '오늘의 추천 — 한우 불고기 전골 (2인 이상)',
      "Today's pick — Hanwoo Bulgogi Hot Pot (for two or more)",
      '今日推荐 — 韩牛烤肉火锅（两人以上）',
      '本日のおすすめ — 韓牛プルコギ鍋（2名様以上）',
    ],
  ],
  [
    8,
    [
      '평일 15:00 ~ 17:00 은 브레이크 타임입니다.',
      'Break time on weekdays from 15:00 to 17:00.',
      '工作日15:00～17:00为休息时间。',
      '平日15:00〜17:00はブレイクタイムです。',
    ],
  ],
  [
    6,
    [
      '와이파이: Kelvo-Guest / 비밀번호 kelvo1234',
      'Wi-Fi: Kelvo-Guest / password kelvo1234',
      'Wi-Fi：Kelvo-Guest / 密码 kelvo1234',
      'Wi-Fi：Kelvo-Guest / パスワード kelvo1234',
    ],
  ],
  [
    30,
    [
      '이달의 이벤트 — 방문 후기를 남겨 주시면 다음 방문 때 음료 한 잔을 무료로 드립니다. 자세한 내용은 직원에게 문의해 주세요.',
      'This month — leave a review of your visit and your next drink is on us. Ask our staff for the details.',
      '本月活动 — 留下用餐评价，下次光临赠送饮料一杯。详情请咨询服务员。',
      '今月のイベント — ご来店レビューを書いていただくと、次回お飲み物を一杯サービスします。詳しくはスタッフまで。',
    ],
  ],
  [
    6,
    [
      '주차 2시간 무료 — 카운터에 차량 번호를 알려 주세요.',
      'Two hours of free parking — tell the counter your plate number.',
      '免费停车2小时 — 请到柜台登记车牌号。',
      '駐車場2時間無料 — カウンターで車両番号をお知らせください。',
    ],
  ],
];

// ---------------------------------------------------------------------------------------------
// Advertisements. Pictures are drawn by the double; the video is a file (see SAMPLE_VIDEO_FILE).

export const SAMPLE_WIFI_AD_ID = 'ad_wifi';
export const SAMPLE_VIDEO_AD_ID = 'ad_video';
export const SAMPLE_WIFI_QR_TEXT = 'WIFI:T:WPA;S:Kelvo-Guest;P:kelvo1234;;';

const AD_PICTURES: readonly {
  id: string;
  seq: number;
  picture: PictureSpec;
  text?: string;
  pos?: string;
  mode?: string;
  size?: string;
  color?: string;
}[] = [
  {
    id: 'ad_spring',
    seq: 1,
    picture: {
      kind: 'banner',
      shape: 'pot',
      top: '#FCE4D6',
      bottom: '#F4A582',
      fg: '#8C2F1B',
      accent: '#F2D16B',
    },
    text: '봄 한정 — 한우 불고기 전골',
    pos: 'bottom',
  },
  {
    id: 'ad_lunch',
    seq: 2,
    picture: {
      kind: 'banner',
      shape: 'box',
      top: '#D6EAF8',
      bottom: '#5DADE2',
      fg: '#1B4F72',
      accent: '#F5B041',
    },
    text: '평일 점심 정식 13,900원',
    pos: 'top',
    size: '64',
  },
  {
    id: 'ad_beer',
    seq: 4,
    picture: {
      kind: 'banner',
      shape: 'glass',
      top: '#FEF5E7',
      bottom: '#F5B041',
      fg: '#FFFFFF',
      accent: '#F39C12',
    },
    mode: 'off',
  },
  {
    id: SAMPLE_WIFI_AD_ID,
    seq: 9,
    picture: { kind: 'qr', text: SAMPLE_WIFI_QR_TEXT, frame: '#EC3013' },
    mode: 'off',
  },
];

/** Where the video advertisement's file lives; without it the double answers 404 for the video. */
export const SAMPLE_VIDEO_FILE = new URL('./sample/assets/ad_video.webm', import.meta.url);

/** The video's version: a hash of the file, or "none" while the file is missing. */
function _videoSha(): string {
  try {
    return fnv1a32(readFileSync(SAMPLE_VIDEO_FILE));
  } catch {
    return 'none';
  }
}

// ---------------------------------------------------------------------------------------------
// Store settings: texts only. Korean first with all four languages on; payment at the table off,
// so the plain ordering path works without a card terminal.

export const SAMPLE_SETTINGS: Readonly<Record<string, string>> = {
  // languages and look
  lang_default: 'ko',
  lang_en: 'Y',
  lang_cn: 'Y',
  lang_jp: 'Y',
  theme: 'light',
  grid_columns: '3',
  menu_card_style: 'basic',
  show_price: 'Y',
  item_name_font_pt: '16',
  mid_class_display: 'auto',
  menu_search_btn: 'Y',
  // top bar and notices
  staff_call: 'Y',
  staff_call_pos: 'top',
  staff_call_multi: 'Y',
  wifi_button: 'Y',
  wifi_qr_ad_id: SAMPLE_WIFI_AD_ID,
  tablet_receipt_btn: 'N',
  notice_bar: 'Y',
  notice_interval_sec: '8',
  notice_style: 'default',
  notice_effect: 'fade',
  // cart and order-line views
  cart_theme: 'N',
  cart_idle_sec: '90',
  cart_view_style: 'table',
  confirm_view_style: 'table',
  history_view_style: 'table',
  // idle advertisements and power save
  ad_enabled: 'Y',
  ad_interval_sec: '8',
  ad_transition: 'fade',
  ad_text_color: '#FFFFFF',
  ad_text_pos: 'bottom',
  ad_text_shade: 'Y',
  ad_text_size: '56',
  ad_video_sound: 'N',
  power_save_enabled: 'Y',
  power_save_sec: '300',
  // motion, sound, voice
  ui_motion: 'Y',
  motion_art: 'Y',
  motion_style: '1',
  click_sound: 'Y',
  click_tone: 'mouse',
  click_volume: '80',
  voice_guide: 'N',
  voice_style: 'basic',
  // option picker and requests
  option_style: 'compact',
  option_cols: '0',
  detail_font_pt: '16',
  memo_pos: 'top',
  order_memo_kelvo: 'Y',
  // ordering
  order_confirm: 'Y',
  order_history: 'Y',
  // table payment (off)
  prepay: 'post',
  tablet_pay: 'N',
  tablet_pay_simple: 'N',
  tablet_pay_split: 'N',
  tablet_pay_dutch: 'N',
  tablet_pay_dutch_max: '6',
  tablet_pay_done_sec: '30',
  tablet_pay_receipt: 'Y',
  tablet_pay_guide: 'Y',
  tablet_pay_tax: 'vat',
  tablet_refund_receipt: 'Y',
  resident_dc_use: 'N',
  // staff entry and device
  admin_hold_sec: '2',
  admin_hold_bar: 'Y',
  table_select_auth: 'off',
  table_change_password: 'N',
  tablet_admin_auth: 'pin',
  tablet_admin_approver: 'pos',
  tablet_admin_mobile: 'web',
  hide_status_bar: 'Y',
  hide_nav_bar: 'Y',
  keep_screen_on: 'Y',
  home_lock: 'N',
  home_lock_power: 'N',
  device_stat: 'N',
  // break time and screen schedule (off; switch "break_use" to "Y" to see the break screen)
  break_use: 'N',
  break_start: '15:00',
  break_end: '17:00',
  break_msg: '지금은 브레이크 타임입니다.\n17:00부터 다시 주문하실 수 있습니다.',
  break_screen_off: 'N',
  // kitchen progress
  progress_use: 'Y',
  progress_flow: 'hall',
  progress_received: 'show',
  progress_cooking: 'show',
  progress_ready: 'notify',
  progress_served: 'show',
  progress_sound: 'Y',
  progress_voice: 'N',
  progress_popup_sec: '8',
};

/**
 * Settings profiles laid over `SAMPLE_SETTINGS`, chosen by name (`npm start -- --profile rail3d`):
 * "default" is the sample store as it is; "rail3d" shows the raised 3D category rail with its
 * inner tab shading, the notice bar sliding up and the search button.
 */
export const SAMPLE_PROFILES: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map<
  string,
  Readonly<Record<string, string>>
>([
  ['default', {}],
  [
    'rail3d',
    {
      category_3d: 'Y',
      category_3d_color: 'auto',
      category_3d_inset: 'Y',
      category_3d_fill: 'N',
      notice_bar: 'Y',
      notice_effect: 'slide_up',
      notice_interval_sec: '6',
      menu_search_btn: 'Y',
    },
  ],
  [
    // Room A (table "9") pays at the tablet before its order goes to the kitchen.
    'prepay',
    {
      prepay_rules: JSON.stringify({ tables: { '9': 'pre' } }),
      tablet_pay_simple: 'Y',
      tablet_pay_split: 'Y',
      tablet_pay_dutch: 'Y',
    },
  ],
]);

/** The sample settings of the named profile; an unknown name is an error that lists the known ones. */
export function sampleSettings(profile = 'default'): Record<string, string> {
  const over = SAMPLE_PROFILES.get(profile);
  if (over === undefined)
    throw new Error(
      `unknown settings profile "${profile}" (known: ${[...SAMPLE_PROFILES.keys()].join(', ')})`,
    );
  return { ...SAMPLE_SETTINGS, ...over };
}

/** The idle screen-off rule; "scope" "table_only" dims only tablets that have a table. */
const POWER_SAVE = { enabled: true, scope: 'table_only', sec: 300 };

/** Daily order closing (off; set "enabled" to true to see the order-closed screen). */
const ORDER_CLOSING = {
  enabled: false,
  days: [] as number[],
  start: '21:30',
  end: '23:59',
  message: '오늘 주문은 마감되었습니다.\n이용해 주셔서 감사합니다.',
};

// ---------------------------------------------------------------------------------------------
// Building the bundle

function _names(n: Names, prefix = 'name'): Record<string, string> {
  return { [prefix]: n[0], [`${prefix}_en`]: n[1], [`${prefix}_cn`]: n[2], [`${prefix}_jp`]: n[3] };
}

function _menuPicture(item: SampleItem): PictureSpec | undefined {
  if (!item.pic) return undefined;
  const [shape, bg, fg, accent] = item.pic;
  return { kind: 'menu', shape, bg, fg, accent };
}

/** The drawings of the sample store, by picture-store key ("menu:" + item code, "ad:" + id). */
export function samplePictures(): Map<string, PictureSpec> {
  const out = new Map<string, PictureSpec>();
  for (const item of ITEMS) {
    const spec = _menuPicture(item);
    if (spec) out.set(`menu:${item.cd}`, spec);
  }
  for (const ad of AD_PICTURES) out.set(`ad:${ad.id}`, ad.picture);
  return out;
}

/** A local ISO-8601 text with the zone offset (2025-05-01T19:00:00+09:00). */
export function localIso(d: Date): string {
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`
  );
}

/** A local moment to the minute, as "break_override" takes it (2025-05-01T19:00). */
export function localMoment(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function _hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function _wholeOr(v: unknown, fallback: number): number {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) ? n : fallback;
}

/**
 * An order-closing block for the control endpoint: on unless "enabled" is false, every day unless
 * "days" lists some, from now for an hour unless "start" and "end" are given.
 */
export function devOrderClosing(
  fields: Readonly<Record<string, unknown>>,
  now: Date,
): Record<string, unknown> {
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v : fallback);
  return {
    enabled: fields.enabled !== false,
    days: Array.isArray(fields.days) ? [...fields.days] : [],
    start: text(fields.start, _hhmm(now)),
    end: text(fields.end, _hhmm(new Date(now.getTime() + 3600_000))),
    message: typeof fields.message === 'string' ? fields.message : ORDER_CLOSING.message,
  };
}

/**
 * A reservation entry for the control endpoint: "in_min" minutes from now (default 20, so it is
 * due at once within the 30-minute notice), "minutes" long (default 120), dismissible by a touch
 * unless "use_option" says otherwise.
 */
export function devReservation(
  fields: Readonly<Record<string, unknown>>,
  now: Date,
): Record<string, unknown> {
  const start = new Date(now.getTime() + _wholeOr(fields.in_min, 20) * 60_000);
  start.setSeconds(0, 0);
  const end = new Date(start.getTime() + Math.max(1, _wholeOr(fields.minutes, 120)) * 60_000);
  const entry: Record<string, unknown> = {
    name: typeof fields.name === 'string' ? fields.name : '김민준',
    people: _wholeOr(fields.people, 4),
    reserved_at: localIso(start),
    ends_at: localIso(end),
    notice_min: _wholeOr(fields.notice_min, 30),
    use_option: typeof fields.use_option === 'string' ? fields.use_option : 'touch',
  };
  if (Array.isArray(fields.later)) entry.later = structuredClone(fields.later);
  return entry;
}

/**
 * The demo reservation: due from the start (it begins within the 30-minute notice), two hours
 * long, dismissible by a touch; a second one follows the next evening.
 */
function _reservations(now: Date): Record<string, unknown> {
  const start = new Date(now.getTime());
  start.setSeconds(0, 0);
  start.setMinutes(Math.ceil((start.getMinutes() + 20) / 10) * 10);
  const end = new Date(start.getTime() + 2 * 3600_000);
  const tomorrow = new Date(start.getTime());
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(19, 0, 0, 0);
  return {
    [SAMPLE_RESERVED_TABLE]: {
      name: '김민준',
      people: 4,
      reserved_at: localIso(start),
      ends_at: localIso(end),
      notice_min: 30,
      use_option: 'touch',
      later: [
        {
          name: '이서연',
          people: 2,
          reserved_at: localIso(tomorrow),
          ends_at: localIso(new Date(tomorrow.getTime() + 2 * 3600_000)),
          notice_min: 30,
          use_option: 'admin',
        },
      ],
    },
  };
}

function _classRow(c: OptionClass, codeKey: string, nameKey: string): Record<string, unknown> {
  return {
    [codeKey]: c.code,
    [nameKey]: c.name,
    rqredslt_mk: c.required ? 'Y' : 'N',
    multislt_mk: c.multi ? 'Y' : 'N',
    max_qty: c.maxQty,
    pick_qty: c.pickQty ?? 0,
  };
}

function _optionRows(
  table: Readonly<Record<string, readonly (readonly [string, readonly OptionRow[]])[]>>,
  keys: { cls: string; code: string; name: string; price: string },
): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const [itemCd, groups] of Object.entries(table)) {
    for (const [cls, options] of groups) {
      for (const o of options) {
        const [ko, en, cn, jp] = o.names;
        rows.push({
          item_cd: itemCd,
          [keys.cls]: cls,
          [keys.code]: o.code,
          [keys.name]: ko,
          name_en: en,
          name_cn: cn,
          name_jp: jp,
          [keys.price]: o.price,
          defslt_mk: o.def ? 'Y' : 'N',
          use_mk: o.off ? 'N' : 'Y',
        });
      }
    }
  }
  return rows;
}

/** The whole menu bundle as the agent serves it at "/menu/bundle", with the settings of `profile`. */
export function sampleBundle(now: Date = new Date(), profile = 'default'): Record<string, unknown> {
  const settings = sampleSettings(profile);
  const pictures = samplePictures();
  const menus = ITEMS.map((item) => {
    const spec = pictures.get(`menu:${item.cd}`);
    return {
      item_cd: item.cd,
      ..._names(item.names),
      class_code: item.cls,
      mid_code: item.mid ?? '',
      price: item.price,
      is_set: item.cd in SETS,
      is_recipe: item.cd in RECIPES,
      sellable: !item.soldOut,
      seq: item.seq,
      badge: item.badge ?? '',
      ..._names(item.desc ?? ['', '', '', ''], 'detail_desc'),
      extra_message: item.extra ?? '',
      min_order_qty: item.min ?? 1,
      max_order_qty: item.max ?? 0,
      order_unit_qty: item.unit ?? 1,
      has_image: spec !== undefined,
      image_sha: spec ? pictureSha(spec) : '',
    };
  });
  const ads = AD_PICTURES.map((ad) => ({
    id: ad.id,
    seq: ad.seq,
    image_sha: pictureSha(ad.picture),
    text_body: ad.text ?? '',
    text_mode: ad.mode ?? 'global',
    text_size: ad.size ?? '',
    text_color: ad.color ?? '',
    text_pos: ad.pos ?? '',
    media: 'image',
  }));
  const adVideos = [
    {
      id: SAMPLE_VIDEO_AD_ID,
      seq: 3,
      image_sha: _videoSha(),
      text_body: '',
      text_mode: 'off',
      text_size: '',
      text_color: '',
      text_pos: '',
      media: 'video',
    },
  ];
  const body: Record<string, unknown> = {
    classes: CATEGORIES.map((c) => ({ code: c.code, ..._names(c.names), big_class_code: c.big, seq: c.seq })),
    big_classes: BIG_CLASSES.map((b) => ({ ...b })),
    mid_classes: MID_CLASSES.map((m) => ({ code: m.code, ..._names(m.names), parent: m.parent, seq: m.seq })),
    menus,
    blank_slots: BLANK_SLOTS.map((b) => ({
      class_code: b.class_code,
      mid_code: b.mid_code ?? '',
      seq: b.seq,
    })),
    set_classes: SET_CLASSES.map((c) => _classRow(c, 'itsc_cd', 'itsc_nm')),
    sets: _optionRows(SETS, { cls: 'itsc_cd', code: 'itms_cd', name: 'itms_nm', price: 'itst_price' }),
    recipe_classes: RECIPE_CLASSES.map((c) => _classRow(c, 'itrc_cd', 'itrc_nm')),
    recipes: _optionRows(RECIPES, { cls: 'itrc_cd', code: 'itrt_cd', name: 'itmr_nm', price: 'itrt_price' }),
    tables: TABLES.map(([tbl_cd, tbl_nm]) => ({ tbl_cd, tbl_nm })),
    ads,
    ad_videos: adVideos,
    staff_call_items: STAFF_CALLS.map(([icon, names], i) => ({
      seq: i + 1,
      ..._names(names, 'label'),
      icon,
    })),
    order_memos: ORDER_MEMOS.map((names) => _names(names, 'label')),
    memo_exclude_item_cds: [...MEMO_EXCLUDE_ITEMS],
    notices: NOTICES.map(([interval_sec, names]) => ({ ..._names(names, 'label'), interval_sec })),
    power_save: { ...POWER_SAVE },
    reservations: _reservations(now),
    order_closing: { ...ORDER_CLOSING, days: [...ORDER_CLOSING.days] },
    ui_translations: sampleUiTranslations(),
    settings,
  };
  return { version: `demo-${fnv1a32(JSON.stringify(body))}`, ...body };
}
