import { isJsonObject, parseWholeInt, textForm } from './json_read';
import { kMenuFonts } from './menu_font_table';
import { PrepayRules } from './prepay_rules';

function clamp(n: number, min: number, max: number): number {
  return Math.min(Math.max(n, min), max);
}

// --- Kitchen-progress settings ----------------------------------------------

export type ProgressStage = 'received' | 'cooking' | 'ready' | 'served';
export type ProgressMode = 'off' | 'show' | 'notify';
export type ProgressFlow = 'hall' | 'pickup';

const kStages: readonly ProgressStage[] = ['received', 'cooking', 'ready', 'served'];
const kPickupStages: readonly ProgressStage[] = ['received', 'cooking', 'ready'];
const kModes: readonly ProgressMode[] = ['off', 'show', 'notify'];
const kDefaultModes: ReadonlyMap<ProgressStage, ProgressMode> = new Map([
  ['received', 'off'],
  ['cooking', 'show'],
  ['ready', 'notify'],
  ['served', 'show'],
]);

export interface ProgressCfgFields {
  readonly use: boolean;
  readonly flow: ProgressFlow;
  readonly modes: ReadonlyMap<ProgressStage, ProgressMode>;
  readonly sound: boolean;
  readonly voice: boolean;
  readonly popupSec: number;
  readonly texts: ReadonlyMap<ProgressStage, string>;
}

export class ProgressCfg implements ProgressCfgFields {
  /** Serves while no bundle is loaded. */
  static readonly defaults: ProgressCfg = new ProgressCfg({
    use: false,
    flow: 'hall',
    modes: kDefaultModes,
    sound: true,
    voice: true,
    popupSec: 8,
    texts: new Map(kStages.map((s) => [s, ''])),
  });

  readonly use: boolean;
  readonly flow: ProgressFlow;
  readonly modes: ReadonlyMap<ProgressStage, ProgressMode>;
  readonly sound: boolean;
  readonly voice: boolean;
  readonly popupSec: number;
  readonly texts: ReadonlyMap<ProgressStage, string>;

  constructor(f: ProgressCfgFields) {
    this.use = f.use;
    this.flow = f.flow;
    this.modes = new Map(f.modes);
    this.sound = f.sound;
    this.voice = f.voice;
    this.popupSec = f.popupSec;
    this.texts = new Map(f.texts);
    Object.freeze(this);
  }

  modeOf(stage: string): ProgressMode {
    if (!this.use) return 'off';
    const stages = this.flow === 'pickup' ? kPickupStages : kStages;
    if (!(stages as readonly string[]).includes(stage)) return 'off';
    const mode = this.modes.get(stage as ProgressStage);
    return mode !== undefined && kModes.includes(mode) ? mode : 'off';
  }
}

// --- The table of regular getters -------------------------------------------

type Spec =
  | { readonly kind: 'flag'; readonly key: string; readonly def: boolean }
  /** `zeroOff`: a value of 0 or below gives 0 instead of being clamped. */
  | {
      readonly kind: 'int' | 'double';
      readonly key: string;
      readonly def: number;
      readonly min?: number;
      readonly max?: number;
      readonly zeroOff?: boolean;
    }
  /** Read as an int with default 0; above 0 clamped, else null. */
  | { readonly kind: 'optDouble'; readonly key: string; readonly min: number; readonly max: number }
  | { readonly kind: 'text'; readonly key: string; readonly def: string; readonly trim?: boolean }
  /** Untrimmed and case-sensitive; outside the set gives the default. */
  | {
      readonly kind: 'choice';
      readonly key: string;
      readonly def: string;
      readonly allowed: readonly string[];
    }
  /** Trimmed; outside the set gives the empty text. */
  | { readonly kind: 'one'; readonly key: string; readonly allowed: readonly string[] }
  /** As `one`, then the chosen text as a number, or null. */
  | { readonly kind: 'oneNum'; readonly key: string; readonly allowed: readonly string[] }
  | { readonly kind: 'colour'; readonly key: string }
  | { readonly kind: 'view'; readonly key: string }
  /** True when the text (with its default) is exactly `value`. */
  | { readonly kind: 'is'; readonly key: string; readonly def: string; readonly value: string };

const kViews = ['table', 'card', 'receipt', 'photo'] as const;
export type ViewStyle = (typeof kViews)[number];

/** The thirteen menu card styles a store may set (`menu_card_style`); the menu cards draw them. */
export const kMenuCardStyles = Object.freeze([
  'basic',
  'stack',
  'overlay',
  'tag',
  'list',
  'text',
  'round',
  'basic_r',
  'stack_r',
  'overlay_r',
  'tag_r',
  'list_r',
  'text_r',
] as const);

const kTable = {
  // Languages and theme
  langDefault: { kind: 'text', key: 'lang_default', def: 'ko' },
  langEn: { kind: 'flag', key: 'lang_en', def: false },
  langCn: { kind: 'flag', key: 'lang_cn', def: false },
  langJp: { kind: 'flag', key: 'lang_jp', def: false },
  themeName: { kind: 'choice', key: 'theme', def: 'light', allowed: ['light', 'dark'] },

  // Store skin, background and category rail
  skin: { kind: 'choice', key: 'skin', def: '', allowed: ['letterboard', 'plaque', 'tent', 'lightbox'] },
  groundTexture: { kind: 'one', key: 'ground_texture', allowed: ['paper', 'hanji', 'dots', 'grid', 'wood'] },
  headStyle: { kind: 'one', key: 'head_style', allowed: ['line', 'band', 'stripe'] },
  railSel: { kind: 'one', key: 'rail_sel', allowed: ['bar', 'underline', 'pill', 'block', 'dot'] },
  catBg: { kind: 'colour', key: 'cat_bg' },
  catInk: { kind: 'colour', key: 'cat_ink' },
  catSelBg: { kind: 'colour', key: 'cat_sel_bg' },
  catSelInk: { kind: 'colour', key: 'cat_sel_ink' },
  catFontSize: { kind: 'optDouble', key: 'cat_font_pt', min: 14, max: 30 },
  categorySelZoom: { kind: 'flag', key: 'category_sel_zoom', def: false },
  category3d: { kind: 'flag', key: 'category_3d', def: false },
  category3dColor: {
    kind: 'choice',
    key: 'category_3d_color',
    def: 'auto',
    allowed: ['auto', 'red', 'black', 'light'],
  },
  category3dFill: { kind: 'flag', key: 'category_3d_fill', def: false },
  category3dInset: { kind: 'flag', key: 'category_3d_inset', def: false },

  // Menu grid and cards
  gridColumns: { kind: 'int', key: 'grid_columns', def: 3, min: 2, max: 4 },
  menuCardStyle: { kind: 'choice', key: 'menu_card_style', def: 'basic', allowed: kMenuCardStyles },
  density: { kind: 'one', key: 'density', allowed: ['compact', 'roomy'] },
  cardBg: { kind: 'colour', key: 'card_bg' },
  cardEdge: { kind: 'one', key: 'card_edge', allowed: ['line', 'shadow', 'none'] },
  cardRadius: { kind: 'oneNum', key: 'card_radius', allowed: ['0', '6', '14', '22'] },
  lineWeight: { kind: 'oneNum', key: 'line_weight', allowed: ['1', '2', '3'] },
  showPrice: { kind: 'flag', key: 'show_price', def: true },
  priceAlign: { kind: 'one', key: 'price_align', allowed: ['left', 'right'] },
  priceStyle: { kind: 'one', key: 'price_style', allowed: ['text', 'chip', 'pill'] },
  priceInk: { kind: 'colour', key: 'price_ink' },
  priceFontSize: { kind: 'optDouble', key: 'price_font_pt', min: 12, max: 40 },
  itemNameFontSize: { kind: 'double', key: 'item_name_font_pt', def: 16 },
  menuNameFull: { kind: 'flag', key: 'menu_name_full', def: false },
  midClassDisplay: {
    kind: 'choice',
    key: 'mid_class_display',
    def: 'auto',
    allowed: ['auto', 'chips', 'heads', 'off'],
  },
  midChipChars: { kind: 'int', key: 'mid_chip_chars', def: 4, min: 2, max: 6 },
  menuSearchButton: { kind: 'flag', key: 'menu_search_btn', def: false },

  // Top bar, side buttons and notice bar
  staffCall: { kind: 'flag', key: 'staff_call', def: true },
  staffCallPos: { kind: 'choice', key: 'staff_call_pos', def: 'top', allowed: ['top', 'side'] },
  staffCallMulti: { kind: 'flag', key: 'staff_call_multi', def: false },
  callShape: { kind: 'choice', key: 'call_shape', def: '', allowed: ['square', 'round', 'pill'] },
  callBg: { kind: 'colour', key: 'call_bg' },
  callInk: { kind: 'colour', key: 'call_ink' },
  callFontSize: { kind: 'optDouble', key: 'call_font_pt', min: 12, max: 30 },
  connBg: { kind: 'colour', key: 'conn_bg' },
  connInk: { kind: 'colour', key: 'conn_ink' },
  wifiButton: { kind: 'flag', key: 'wifi_button', def: false },
  tabletReceiptBtn: { kind: 'flag', key: 'tablet_receipt_btn', def: false },
  tabletReceiptBtnPos: {
    kind: 'choice',
    key: 'tablet_receipt_btn_pos',
    def: 'side',
    allowed: ['side', 'top'],
  },
  noticeBar: { kind: 'flag', key: 'notice_bar', def: false },
  noticeIntervalSec: { kind: 'int', key: 'notice_interval_sec', def: 10, min: 3, max: 600 },
  noticeStyle: { kind: 'text', key: 'notice_style', def: 'default' },
  noticeEffect: { kind: 'text', key: 'notice_effect', def: 'fade' },
  noticeBgColor: { kind: 'text', key: 'notice_bg_color', def: '' },
  noticeFgColor: { kind: 'text', key: 'notice_fg_color', def: '' },
  noticeTextColor: { kind: 'text', key: 'notice_text_color', def: '' },

  // Cart colours and order-line views
  cartStyleOn: { kind: 'flag', key: 'cart_theme', def: false },
  cartBg: { kind: 'colour', key: 'cart_bg' },
  cartInk: { kind: 'colour', key: 'cart_ink' },
  cartAccent: { kind: 'colour', key: 'cart_accent' },
  cartAccentInk: { kind: 'colour', key: 'cart_accent_ink' },
  cartIdleSec: { kind: 'int', key: 'cart_idle_sec', def: 60, min: 10, max: 600, zeroOff: true },
  cartViewStyle: { kind: 'view', key: 'cart_view_style' },
  confirmViewStyle: { kind: 'view', key: 'confirm_view_style' },
  historyViewStyle: { kind: 'view', key: 'history_view_style' },

  // Idle advertisements and power save
  adEnabled: { kind: 'flag', key: 'ad_enabled', def: false },
  adIntervalSec: { kind: 'int', key: 'ad_interval_sec', def: 30, min: 3, max: 600 },
  adTransition: { kind: 'text', key: 'ad_transition', def: 'fade' },
  adText: { kind: 'text', key: 'ad_text', def: '', trim: true },
  adTextColor: { kind: 'text', key: 'ad_text_color', def: '#FFFFFF' },
  adTextPos: { kind: 'text', key: 'ad_text_pos', def: 'bottom' },
  adTextShade: { kind: 'flag', key: 'ad_text_shade', def: true },
  adTextSize: { kind: 'double', key: 'ad_text_size', def: 56, min: 16, max: 160 },
  adVideoSound: { kind: 'flag', key: 'ad_video_sound', def: false },
  wifiQrAdId: { kind: 'text', key: 'wifi_qr_ad_id', def: '', trim: true },
  powerSaveEnabled: { kind: 'flag', key: 'power_save_enabled', def: true },
  powerSaveSec: { kind: 'int', key: 'power_save_sec', def: 120, min: 20, max: 1800 },

  // Motion, click sound and voice
  uiMotion: { kind: 'flag', key: 'ui_motion', def: false },
  motionArt: { kind: 'flag', key: 'motion_art', def: false },
  motionStyle2: { kind: 'is', key: 'motion_style', def: '1', value: '2' },
  clickSound: { kind: 'flag', key: 'click_sound', def: true },
  clickTone: {
    kind: 'choice',
    key: 'click_tone',
    def: 'mouse',
    allowed: ['mouse', 'tick', 'key', 'touch', 'tap', 'soft', 'pop', 'wood', 'beep', 'ring'],
  },
  voiceGuide: { kind: 'flag', key: 'voice_guide', def: false },
  voiceStyle: { kind: 'choice', key: 'voice_style', def: 'basic', allowed: ['basic', 'soft'] },

  // Option picker and special requests
  optionStyle: {
    kind: 'choice',
    key: 'option_style',
    def: 'compact',
    allowed: ['compact', 'touch', 'list', 'card'],
  },
  optionCols: { kind: 'int', key: 'option_cols', def: 0, min: 0, max: 3 },
  optionFontPt: { kind: 'double', key: 'option_font_pt', def: 0, min: 14, max: 30, zeroOff: true },
  optionMinusOnly: { kind: 'is', key: 'option_btns', def: 'both', value: 'minus' },
  optionSelLine: { kind: 'is', key: 'option_sel', def: 'fill', value: 'line' },
  detailFontSize: { kind: 'double', key: 'detail_font_pt', def: 16 },
  memoPos: { kind: 'choice', key: 'memo_pos', def: 'top', allowed: ['top', 'float', 'image', 'bottom'] },
  orderMemoKelvo: { kind: 'flag', key: 'order_memo_kelvo', def: false },

  // Ordering
  orderConfirm: { kind: 'flag', key: 'order_confirm', def: true },
  orderHistory: { kind: 'flag', key: 'order_history', def: true },

  // Table payment
  tabletPaySimple: { kind: 'flag', key: 'tablet_pay_simple', def: false },
  tabletPaySplit: { kind: 'flag', key: 'tablet_pay_split', def: false },
  tabletPayDutch: { kind: 'flag', key: 'tablet_pay_dutch', def: false },
  tabletPayDutchMax: { kind: 'int', key: 'tablet_pay_dutch_max', def: 6, min: 2, max: 10 },
  tabletPayDoneSec: { kind: 'int', key: 'tablet_pay_done_sec', def: 30, min: 5, max: 600 },
  tabletPayReceipt: { kind: 'flag', key: 'tablet_pay_receipt', def: true },
  tabletPayGuide: { kind: 'flag', key: 'tablet_pay_guide', def: true },
  tabletPayTax: { kind: 'choice', key: 'tablet_pay_tax', def: 'vat', allowed: ['vat', 'free'] },
  tabletRefundReceipt: { kind: 'flag', key: 'tablet_refund_receipt', def: true },
  prepay: { kind: 'is', key: 'prepay', def: 'post', value: 'pre' },

  // Resident discount
  residentDcUse: { kind: 'flag', key: 'resident_dc_use', def: false },
  residentDcRate: { kind: 'int', key: 'resident_dc_rate', def: 10, min: 1, max: 90 },
  residentDcName: { kind: 'text', key: 'resident_dc_name', def: '가람구청', trim: true },
  residentDcAsk: { kind: 'text', key: 'resident_dc_ask', def: '가람구 주민이신가요?', trim: true },
  residentDcVoiceAmt: { kind: 'flag', key: 'resident_dc_voice_amt', def: false },

  // Staff entry and administration
  adminHoldSec: { kind: 'int', key: 'admin_hold_sec', def: 0, min: 0, max: 60 },
  adminHoldBar: { kind: 'flag', key: 'admin_hold_bar', def: false },
  tableChangePassword: { kind: 'flag', key: 'table_change_password', def: false },
  tabletAdminAuth: {
    kind: 'choice',
    key: 'tablet_admin_auth',
    def: 'pin',
    allowed: ['pin', 'approve', 'number', 'pos'],
  },
  tabletAdminApprover: {
    kind: 'choice',
    key: 'tablet_admin_approver',
    def: 'pos',
    allowed: ['pos', 'mobile', 'both'],
  },
  tabletAdminMobile: { kind: 'choice', key: 'tablet_admin_mobile', def: 'web', allowed: ['web', 'app'] },

  // Device
  hideStatusBar: { kind: 'flag', key: 'hide_status_bar', def: true },
  hideNavBar: { kind: 'flag', key: 'hide_nav_bar', def: true },
  keepScreenOn: { kind: 'flag', key: 'keep_screen_on', def: true },
  homeLock: { kind: 'flag', key: 'home_lock', def: false },
  homeLockPower: { kind: 'flag', key: 'home_lock_power', def: false },
  deviceStat: { kind: 'flag', key: 'device_stat', def: false },
  remoteApkUrl: { kind: 'text', key: 'remote_apk_url', def: '', trim: true },
} as const satisfies Record<string, Spec>;

type ValueOf<S> = S extends { kind: 'flag' | 'is' }
  ? boolean
  : S extends { kind: 'int' | 'double' }
    ? number
    : S extends { kind: 'optDouble' | 'oneNum' | 'colour' }
      ? number | null
      : S extends { kind: 'text' }
        ? string
        : S extends { kind: 'choice'; def: infer D; allowed: readonly (infer A)[] }
          ? D | A
          : S extends { kind: 'one'; allowed: readonly (infer A)[] }
            ? A | ''
            : S extends { kind: 'view' }
              ? ViewStyle
              : never;

type TableValues = { readonly [K in keyof typeof kTable]: ValueOf<(typeof kTable)[K]> };

// --- The facade -------------------------------------------------------------

// The getters of the table are defined on the prototype below; this declares their types.
export interface AppSettings extends TableValues {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface types the getters the static block defines
export class AppSettings {
  static {
    for (const [name, spec] of Object.entries(kTable) as [string, Spec][]) {
      Object.defineProperty(AppSettings.prototype, name, {
        get(this: AppSettings) {
          return this._read(spec);
        },
        enumerable: false,
        configurable: false,
      });
    }
  }

  private readonly _map: Map<string, string>;

  constructor(map: ReadonlyMap<string, string> = new Map()) {
    this._map = new Map(map);
  }

  /** `json` is the decoded "settings" object; null or anything else counts as empty. */
  static fromJson(json: unknown): AppSettings {
    const map = new Map<string, string>();
    if (isJsonObject(json)) {
      for (const [k, v] of Object.entries(json)) if (v !== undefined) map.set(k, textForm(v));
    }
    return new AppSettings(map);
  }

  /** A copy of the whole map: changing it leaves these settings as they are. */
  get raw(): ReadonlyMap<string, string> {
    return new Map(this._map);
  }

  // --- Irregular getters ---

  get enabledLangs(): readonly { readonly code: string; readonly name: string }[] {
    const out = [{ code: 'ko', name: '한국어' }];
    if (this.langEn) out.push({ code: 'en', name: 'English' });
    if (this.langCn) out.push({ code: 'cn', name: '中文' });
    if (this.langJp) out.push({ code: 'jp', name: '日本語' });
    return out;
  }

  /** A display font id, or the empty text for the default font. */
  get menuFont(): string {
    return this._font('menu_font');
  }

  get priceFont(): string {
    return this._font('price_font');
  }

  /** 0.1 to 1.0. */
  get clickVolume(): number {
    return clamp(this._i('click_volume', 100), 10, 100) / 100;
  }

  /** Tables that pay before ordering never show the order history button. */
  showOrderHistory(tableCd?: string | null, now?: Date | null): boolean {
    return this.orderHistory && !this.payAtOrder(tableCd, now);
  }

  get orderTables(): ReadonlySet<string> {
    const text = this._s('order_tables', '').trim();
    const out = new Set<string>();
    if (text === '') return out;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return out;
    }
    if (Array.isArray(list)) for (const e of list) out.add(textForm(e));
    return out;
  }

  /** Present but empty hides the note, so only an absent key gives the default. */
  get residentDcNote(): string {
    const v = this._map.get('resident_dc_note');
    return v === undefined ? '신분증 제시 필수' : v.trim();
  }

  get tableSelectAuth(): 'off' | 'same' | 'pin' | 'secure' {
    const v = this._s('table_select_auth', '');
    if (v === 'off' || v === 'same' || v === 'pin' || v === 'secure') return v;
    return this.tableChangePassword ? 'pin' : 'off';
  }

  get tabletAdminMode(): 'pin' | 'approve' | 'number' | 'both' {
    const auth = this.tabletAdminAuth;
    return auth === 'pos' ? 'both' : auth;
  }

  get tabletAdminSecure(): boolean {
    return this.tabletAdminAuth !== 'pin';
  }

  /** An Android package name, else the empty text. */
  get remotePackage(): string {
    const v = this._s('remote_package', '').trim();
    return /^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(v) ? v : '';
  }

  // --- Prepayment ---

  get prepayRules(): PrepayRules {
    return PrepayRules.parse(this._map.get('prepay_rules') ?? '');
  }

  get hasPrepayRules(): boolean {
    return this._s('prepay_rules', '').trim() !== '';
  }

  /** Whether the table pays before its order is sent; `now` defaults to the present. */
  payAtOrder(tableCd?: string | null, now?: Date | null): boolean {
    if (!this.hasPrepayRules) return this.prepay;
    const base = this.prepay ? 'pre' : 'post';
    return this.prepayRules.resolve(base, tableCd ?? '', PrepayRules.nowHhmm(now)) === 'pre';
  }

  get tabletPay(): 'kovan' | 'N' {
    if (this._s('tablet_pay', 'N') === 'kovan') return 'kovan';
    if (this.prepay) return 'kovan';
    if (this.prepayRules.anyPre) return 'kovan';
    return 'N';
  }

  get tabletPayOn(): boolean {
    return this.tabletPay !== 'N';
  }

  // --- Kitchen progress ---

  get progress(): ProgressCfg {
    const flow = this._s('progress_flow', 'hall');
    const modes = new Map<ProgressStage, ProgressMode>();
    const texts = new Map<ProgressStage, string>();
    for (const stage of kStages) {
      const def = kDefaultModes.get(stage)!;
      const m = this._s(`progress_${stage}`, def);
      modes.set(stage, (kModes as readonly string[]).includes(m) ? (m as ProgressMode) : def);
      texts.set(stage, this._s(`progress_text_${stage}`, ''));
    }
    return new ProgressCfg({
      use: this._on('progress_use', false),
      flow: flow === 'pickup' ? 'pickup' : 'hall',
      modes,
      sound: this._on('progress_sound', true),
      voice: this._on('progress_voice', true),
      popupSec: clamp(this._i('progress_popup_sec', 8), 0, 60),
      texts,
    });
  }

  // --- Readers ---

  private _s(key: string, def: string): string {
    const v = this._map.get(key);
    return v === undefined || v === '' ? def : v;
  }

  private _on(key: string, def: boolean): boolean {
    return this._s(key, def ? 'Y' : 'N') === 'Y';
  }

  private _i(key: string, def: number): number {
    return parseWholeInt(this._s(key, String(def))) ?? def;
  }

  private _one(key: string, allowed: readonly string[]): string {
    const v = this._s(key, '').trim();
    return allowed.includes(v) ? v : '';
  }

  /** An opaque ARGB colour from six hex digits with an optional "#", else null. */
  private _hexColor(key: string): number | null {
    const v = this._s(key, '').trim().replace('#', '');
    if (!/^[0-9a-fA-F]{6}$/.test(v)) return null;
    return 0xff000000 + Number.parseInt(v, 16);
  }

  private _view(key: string): ViewStyle {
    const v = this._s(key, 'table');
    return (kViews as readonly string[]).includes(v) ? (v as ViewStyle) : 'table';
  }

  private _font(key: string): string {
    const v = this._s(key, '').trim();
    return kMenuFonts.has(v) ? v : '';
  }

  private _read(spec: Spec): unknown {
    switch (spec.kind) {
      case 'flag':
        return this._on(spec.key, spec.def);
      case 'int':
      case 'double': {
        const n = this._i(spec.key, spec.def);
        if (spec.zeroOff && n <= 0) return 0;
        return clamp(n, spec.min ?? -Infinity, spec.max ?? Infinity);
      }
      case 'optDouble': {
        const n = this._i(spec.key, 0);
        return n > 0 ? clamp(n, spec.min, spec.max) : null;
      }
      case 'text': {
        const v = this._s(spec.key, spec.def);
        return spec.trim ? v.trim() : v;
      }
      case 'choice': {
        const v = this._s(spec.key, spec.def);
        return spec.allowed.includes(v) ? v : spec.def;
      }
      case 'one':
        return this._one(spec.key, spec.allowed);
      case 'oneNum': {
        const v = this._one(spec.key, spec.allowed);
        return v === '' ? null : Number.parseInt(v, 10);
      }
      case 'colour':
        return this._hexColor(spec.key);
      case 'view':
        return this._view(spec.key);
      case 'is':
        return this._s(spec.key, spec.def) === spec.value;
    }
  }
}
