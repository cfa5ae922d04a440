// Interface texts of the guest screens: keyed Korean texts the store may translate through the
// bundle, and fixed four-language text functions the store cannot change.

import { groupDigits } from '../theme/app_theme';

/** The built-in Korean texts of the keyed lookup. Em dashes are U+2014. */
const _ko = new Map<string, string>([
  ['cart', '장바구니'],
  ['cart_total', '합계'],
  ['cart_empty', '담은 메뉴가 없습니다'],
  ['cart_list_title', '장바구니 내역'],
  ['cart_check', '장바구니 확인'],
  ['cart_clear', '전체 취소'],
  ['cart_clear_confirm', '장바구니에 담은 메뉴를 모두 취소할까요?'],
  ['add', '담기'],
  ['menu', '메뉴'],
  ['qty', '수량'],
  ['amount', '금액'],
  ['total_amount', '총 금액'],
  ['base_price', '기본가격'],
  ['sold_out', '품절'],
  ['order_submit', '주문하기'],
  ['order_confirm_title', '주문내역 확인'],
  ['order_history', '주문내역'],
  ['order_start', '주문 시작'],
  ['touch_to_order', '화면을 터치하면 주문이 시작됩니다'],
  ['table_select', '테이블 선택'],
  ['staff_call', '직원호출'],
  ['staff_call_submit', '요청하기'],
  ['request', '요청'],
  ['event', '이벤트'],
  ['wifi', '와이파이'],
  ['close', '닫기'],
  ['cancel', '취소'],
  ['confirm', '확인'],
  ['menu_search', '메뉴 검색'],
  ['menu_search_hint', '메뉴 이름 검색 — 예: 냉면, 계란말이'],
  ['search_empty', '검색 결과가 없습니다 — 다른 이름으로 검색해 보세요'],
  ['opt_required', '필수 옵션을 골라 주세요'],
  ['opt_more_below', '아래에 옵션이 더 있어요'],
  ['opt_req_below', '아래에 필수 옵션이 있어요'],
  ['pay_processing', '카드 결제를 진행합니다'],
  ['pay_insert_card', '태블릿 옆 카드 리더기에 카드를 넣어 주세요'],
  ['pay_done', '결제가 완료되었습니다'],
  ['pay_failed', '카드 결제가 되지 않았습니다'],
  ['pay_retry', '다시 결제'],
  ['pay_order_pending', '결제는 완료되었습니다. 주문 전달이 지연되고 있습니다 — 직원을 불러 주세요'],
  ['pay_choose', '결제 방법을 골라 주세요'],
  ['pay_card', '카드 결제'],
  ['pay_simple', '간편결제'],
  ['pay_show_barcode', '화면 안내에 따라 결제 바코드(QR)를 보여 주세요'],
  ['pay_guide_title', '결제진행'],
  ['pay_insert_slot', '카드를 투입구에 넣어주세요'],
  ['pay_show_qr', '카메라에 QR코드를 보여주세요'],
  ['pay_in_progress', '결제가 진행 중입니다 — 승인이 끝날 때까지 기다려 주세요'],
  ['pay_bill', '결제하기'],
  ['pay_bill_done', '결제가 완료되었습니다. 감사합니다'],
  ['pay_unavailable', '지금은 태블릿 카드 결제를 할 수 없습니다 — 직원을 불러 주세요'],
  ['pay_dutch', '더치페이'],
  ['pay_dutch_count', '몇 명이 나눠 내시나요?'],
  ['pay_dutch_each', '1인당'],
  ['pay_dutch_turn', '번째 결제'],
  ['pay_dutch_cancelled', '더치페이를 끝내지 않아 결제한 금액을 취소했습니다'],
  ['pay_dutch_pick', '드신 메뉴를 골라 주세요'],
  ['pay_dutch_all', '모두 담기'],
  ['pay_dutch_left', '남은 수량'],
  ['pay_dutch_ea', '개'],
  ['pay_dutch_unpaid', '미결제'],
  ['pay_dutch_chosen', '결제할 메뉴'],
  ['pay_dutch_clear', '모두 빼기'],
  ['pay_dutch_unpaid_empty', '남은 메뉴가 없습니다'],
  ['pay_dutch_chosen_empty', '왼쪽 미결제 메뉴를 누르면 여기로 옮겨집니다'],
  [
    'pay_dutch_hint',
    '미결제 메뉴를 누르면 결제할 메뉴로 한 개씩 옮겨지고, 결제할 메뉴를 누르면 되돌아갑니다',
  ],
  ['pay_split', '분할결제'],
  ['pay_split_amount', '이번에 결제할 금액'],
  ['pay_split_left', '남은 금액'],
  ['pay_split_cancelled', '분할결제를 끝내지 않아 결제한 금액을 취소했습니다'],
  ['pay_split_choose', '분할결제 방법을 골라 주세요'],
  ['pay_split_by_count', '인원수 결제'],
  ['pay_split_by_amount', '금액 입력 결제'],
  ['pay_split_count', '몇 명이 나눠 내시나요?'],
  ['pay_receipt', '영수증 출력'],
  ['pay_receipt_sent', '영수증을 출력했습니다 — 카운터에서 받아 가세요'],
  ['pay_receipt_failed', '영수증을 출력하지 못했습니다 — 직원을 불러 주세요'],
  ['receipt_none', '방금 결제한 영수증이 없습니다 — 결제 뒤에 눌러 주세요'],
  ['receipt_preview_title', '영수증 확인'],
  ['receipt_print_ask', '이 영수증을 출력할까요?'],
  ['resident_yes', '예, 주민입니다'],
  ['resident_no', '아니요'],
]);

/**
 * The interface texts of one language. Immutable; rebuilt whenever the language or the bundle changes.
 * `translations` is the bundle's "ui_translations": key -> (language code -> text).
 */
export class UiText {
  readonly lang: string;
  readonly translations: ReadonlyMap<string, ReadonlyMap<string, string>>;

  constructor(lang: string, translations: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map()) {
    this.lang = lang;
    this.translations = translations;
  }

  /** The bundle's translation (never for "ko", so the store cannot reword Korean), else Korean, else the key. */
  t(key: string): string {
    if (this.lang !== 'ko') {
      const text = this.translations.get(key)?.get(this.lang);
      if (text !== undefined && text !== '') return text;
    }
    return _ko.get(key) ?? key;
  }
}

/** Exact, case-sensitive language pick; every code but "en", "cn" and "jp" gives Korean. */
export function pickLang(lang: string, ko: string, en: string, cn: string, jp: string): string {
  switch (lang) {
    case 'en':
      return en;
    case 'cn':
      return cn;
    case 'jp':
      return jp;
    default:
      return ko;
  }
}

// Plain texts, one per language.

export function orderLateFailMsg(lang: string): string {
  return pickLang(
    lang,
    '주문이 포스에 들어가지 못했습니다.\n직원을 불러 주세요.',
    'The order did not reach the POS.\nPlease call a staff member.',
    '订单未能送达POS。\n请呼叫服务员。',
    '注文がPOSに届きませんでした。\nスタッフをお呼びください。',
  );
}

export function orderLateFailTitle(lang: string): string {
  return pickLang(
    lang,
    '주문이 포스에 들어가지 못했습니다',
    'The order did not reach the POS',
    '订单未能送达POS',
    '注文がPOSに届きませんでした',
  );
}

export function orderPrintedMsg(lang: string): string {
  return pickLang(
    lang,
    '주방에 접수되고 주문서 출력까지 완료되었습니다.',
    'Accepted by the kitchen and the kitchen ticket has been printed.',
    '厨房已受理，厨房单已打印。',
    '厨房で受け付け、注文伝票の印刷も完了しました。',
  );
}

export function orderKitchenMsg(lang: string): string {
  return pickLang(
    lang,
    '주방에 접수되었습니다.',
    'Your order has reached the kitchen.',
    '订单已送达厨房。',
    '注文が厨房に届きました。',
  );
}

export function orderReceivedMsg(lang: string): string {
  return pickLang(
    lang,
    '주문이 접수되었습니다.',
    'Your order has been received.',
    '订单已受理。',
    '注文を受け付けました。',
  );
}

export function orderPendingMsg(lang: string): string {
  return pickLang(
    lang,
    '주문이 전송되었습니다.\n주방 접수를 확인하는 중입니다…',
    'Order sent.\nConfirming with the kitchen…',
    '订单已发送。\n正在确认厨房接收…',
    '注文を送信しました。\n厨房の受付を確認しています…',
  );
}

export function orderWord(lang: string): string {
  return pickLang(lang, '주문', 'Order', '订单', '注文');
}

export function servedWord(lang: string): string {
  return pickLang(lang, '나감', 'Served', '已上', '提供済');
}

export function orderHistoryEmpty(lang: string): string {
  return pickLang(
    lang,
    '주문내역이 없습니다.',
    'No order history.',
    '暂无订单记录。',
    '注文履歴がありません。',
  );
}

export function journeyWait(lang: string): string {
  return pickLang(
    lang,
    '보내는 동안 화면을 그대로 두세요',
    'Please keep this screen open while we send it',
    '发送期间请勿操作',
    '送信中はこのままお待ちください',
  );
}

export function journeyStepSend(lang: string): string {
  return pickLang(lang, '주문 전송', 'Sending', '发送订单', '注文送信');
}

export function journeyStepKitchen(lang: string): string {
  return pickLang(lang, '주방 접수', 'Kitchen accepted', '厨房受理', '厨房受付');
}

export function journeyStepPrint(lang: string): string {
  return pickLang(lang, '주문서 출력', 'Ticket printed', '厨房单打印', '伝票印刷');
}

export function confirmWord(lang: string): string {
  return pickLang(lang, '확인', 'OK', '确认', '確認');
}

export function resendWord(lang: string): string {
  return pickLang(lang, '다시 보내기', 'Send again', '重新发送', '再送信');
}

export function callStaffWord(lang: string): string {
  return pickLang(
    lang,
    '직원을 불러 주세요',
    'Please call a staff member',
    '请呼叫服务员',
    'スタッフをお呼びください',
  );
}

export function cancelWord(lang: string): string {
  return pickLang(lang, '취소', 'Cancel', '取消', 'キャンセル');
}

export function saveWord(lang: string): string {
  return pickLang(lang, '저장', 'Save', '保存', '保存');
}

export function memoTitle(lang: string): string {
  return pickLang(lang, '요청사항', 'Special Requests', '特殊要求', 'ご要望');
}

export function memoSubtitle(lang: string): string {
  return pickLang(
    lang,
    '여러 개를 골라도 됩니다. 고른 내용은 주방으로 전달됩니다.',
    'You can choose several. Your choices are sent to the kitchen.',
    '可多选。所选内容将传达至厨房。',
    '複数選択できます。選んだ内容は厨房に伝えられます。',
  );
}

export function memoHint(lang: string): string {
  return pickLang(
    lang,
    '직접 입력 (예: 소스 따로 주세요)',
    'Type your own (e.g. sauce on the side)',
    '手动输入（例：酱汁另放）',
    '自由入力（例：ソースは別で）',
  );
}

export function memoEmptyHint(lang: string): string {
  return pickLang(
    lang,
    '등록된 문구가 없습니다. 아래에 직접 입력하세요.',
    'No preset requests. Type your own below.',
    '暂无预设文案，请在下方手动输入。',
    '登録された文言がありません。下に直接入力してください。',
  );
}

export function memoNone(lang: string): string {
  return pickLang(lang, '요청 없음', 'No request', '无要求', '要望なし');
}

export function staffCallHelp(lang: string): string {
  return pickLang(
    lang,
    '무엇을 도와드릴까요?',
    'How can we help?',
    '需要什么帮助?',
    'ご用件をお選びください',
  );
}

export function staffCalled(lang: string): string {
  return pickLang(
    lang,
    '직원을 호출했습니다.',
    'Staff has been called.',
    '已呼叫服务员。',
    'スタッフを呼び出しました。',
  );
}

export function qtyUnit(lang: string): string {
  return pickLang(lang, '개', '', '个', '個');
}

// Texts built from arguments; every variant is built from the same argument values.

export function menuKinds(lang: string, n: number): string {
  return pickLang(lang, `${n}가지 메뉴`, `${n} items`, `${n}种`, `${n}種類`);
}

export function roundLabel(lang: string, n: number): string {
  return pickLang(lang, `${n}차`, `#${n}`, `第${n}次`, `${n}回`);
}

/** `items` is the requested labels as one text (the staff-call dialog joins them with " · "). */
export function staffCallSent(lang: string, items: string): string {
  return pickLang(
    lang,
    `${items} 요청했습니다. 곧 직원이 도와드리겠습니다.`,
    `Requested: ${items}. Staff will assist you shortly.`,
    `已请求：${items}。工作人员马上为您服务。`,
    `${items} をリクエストしました。まもなくスタッフが伺います。`,
  );
}

export function staffCallFailed(lang: string, items: string): string {
  return pickLang(
    lang,
    `${items} 요청을 전송하지 못했습니다. 잠시 후 다시 시도해 주세요.`,
    `Failed to send request: ${items}. Please try again.`,
    `请求发送失败：${items}。请稍后重试。`,
    `${items} のリクエストを送信できませんでした。しばらくして再度お試しください。`,
  );
}

/** `amount` is whole won (the caller rounds the cart total); written with a "," every three digits. */
export function journeySummary(lang: string, itemCount: number, tableName: string, amount: number): string {
  const won = groupDigits(amount);
  return pickLang(
    lang,
    `${tableName} · 메뉴 ${itemCount}개 · ${won}원`,
    `${tableName} · ${itemCount} items · ₩${won}`,
    `${tableName} · ${itemCount}个菜品 · ₩${won}`,
    `${tableName} · ${itemCount}品 · ₩${won}`,
  );
}

export function orderItemUnavailableMsg(lang: string, names: readonly string[]): string {
  const list = names.length === 0 ? '' : `\n${names.join(', ')}`;
  return pickLang(
    lang,
    `지금 주문할 수 없는 메뉴가 있습니다.${list}\n장바구니에서 빼고 다시 주문해 주세요.`,
    `Some items are unavailable right now.${list}\nPlease remove them and order again.`,
    `以下菜品暂时无法下单。${list}\n请从购物车中移除后重新下单。`,
    `現在注文できないメニューがあります。${list}\nカートから外して再度ご注文ください。`,
  );
}

// Order journey dialog, by confirmation stage; any other stage gives the empty text.

const _journeyHeadlines = new Map<string, readonly [string, string, string, string]>([
  [
    'sending',
    [
      '주문을 주방으로 보내고 있어요',
      'Sending your order to the kitchen',
      '正在把订单发送到厨房',
      '注文を厨房へ送っています',
    ],
  ],
  [
    'resending',
    [
      '연결이 약해 다시 보내고 있어요',
      'Weak connection — sending again',
      '网络较弱，正在重新发送',
      '通信が弱いため再送しています',
    ],
  ],
  ['pending', ['주문이 접수되었어요', 'Your order has been received', '订单已受理', '注文を受け付けました']],
  [
    'sent',
    [
      '주방에서 주문을 받았어요',
      'The kitchen has your order',
      '厨房已收到订单',
      '厨房が注文を受け取りました',
    ],
  ],
  [
    'printed',
    [
      '주문서가 주방에 전달되었어요',
      'Your ticket is in the kitchen',
      '订单已送达厨房',
      '伝票が厨房に届きました',
    ],
  ],
]);

const _journeySublines = new Map<string, readonly [string, string, string, string]>([
  [
    'sending',
    [
      '포스와 연결해 확인하고 있어요. 잠시만 기다려 주세요.',
      'Confirming with the POS. One moment, please.',
      '正在与POS确认，请稍候。',
      'POSと確認しています。少々お待ちください。',
    ],
  ],
  [
    'resending',
    [
      '같은 주문으로 다시 보내요. 주문이 두 번 들어가지 않아요.',
      'We resend the same order. It will not be placed twice.',
      '以同一订单重新发送，不会重复下单。',
      '同じ注文として再送します。二重に注文されることはありません。',
    ],
  ],
  [
    'pending',
    [
      '주방에서 받는 대로 이 자리에서 알려드릴게요.',
      'We will let you know here as soon as the kitchen takes it.',
      '厨房接收后会在这里通知您。',
      '厨房が受け取り次第、ここでお知らせします。',
    ],
  ],
  [
    'sent',
    [
      '곧 정성껏 준비해 드릴게요.',
      'We are preparing it with care.',
      '我们将用心为您准备。',
      '心を込めてご用意いたします。',
    ],
  ],
  [
    'printed',
    [
      '맛있게 준비해 드릴게요. 감사합니다.',
      'Enjoy your meal. Thank you.',
      '请慢用，谢谢。',
      'どうぞごゆっくりお楽しみください。',
    ],
  ],
]);

export function journeyHeadline(lang: string, stage: string): string {
  const texts = _journeyHeadlines.get(stage);
  return texts ? pickLang(lang, ...texts) : '';
}

export function journeySubline(lang: string, stage: string): string {
  const texts = _journeySublines.get(stage);
  return texts ? pickLang(lang, ...texts) : '';
}

// Late failure: why an order that was sent never reached the POS, from the agent's error text.

// An HTTP 5xx status standing alone; a bare "5" would also catch table and item codes ("table 5", "A15").
const _http5xx = /\b5\d\d\b/;

export function lateFailReason(lang: string, reason: string): string {
  if (reason.includes('상품 없음') || reason.includes('item_unavailable')) {
    return pickLang(
      lang,
      '메뉴 정보가 포스와 달라 받지 못했습니다. 직원이 확인하고 있습니다.',
      'The menu on this tablet differs from the POS. Staff have been notified.',
      '平板菜单与POS不一致，员工已收到通知。',
      'タブレットのメニューがPOSと異なります。スタッフに通知済みです。',
    );
  }
  if (
    reason.includes('분 넘게') ||
    reason.includes('timed out') ||
    reason.includes('Connection') ||
    _http5xx.test(reason)
  ) {
    return pickLang(
      lang,
      '포스가 오랫동안 응답하지 않았습니다. 직원이 확인하고 있습니다.',
      'The POS did not respond for a long time. Staff have been notified.',
      'POS长时间无响应，员工已收到通知。',
      'POSが長時間応答しませんでした。スタッフに通知済みです。',
    );
  }
  return pickLang(
    lang,
    '포스가 주문을 받지 못했습니다. 직원이 확인하고 있습니다.',
    'The POS could not accept the order. Staff have been notified.',
    'POS未能接收订单，员工已收到通知。',
    'POSが注文を受け付けられませんでした。スタッフに通知済みです。',
  );
}
