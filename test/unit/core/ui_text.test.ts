import { describe, expect, it } from 'vitest';
import {
  journeyHeadline,
  journeySubline,
  journeySummary,
  lateFailReason,
  orderItemUnavailableMsg,
  qtyUnit,
  saveWord,
  UiText,
} from '../../../src/core/ui_text';

const translations = new Map([
  [
    'cart',
    new Map([
      ['ko', '카트'],
      ['en', 'Cart'],
      ['cn', ''],
    ]),
  ],
  ['only_bundle', new Map([['en', 'Bundle only']])],
]);

describe('UiText.t', () => {
  it.each([
    ['ko ignores the bundle, even a Korean translation', 'ko', 'cart', '장바구니'],
    ['en takes the bundle translation', 'en', 'cart', 'Cart'],
    ['an empty translation falls back to Korean', 'cn', 'cart', '장바구니'],
    ['a language without an entry falls back to Korean', 'jp', 'cart', '장바구니'],
    ['a key only the bundle knows', 'en', 'only_bundle', 'Bundle only'],
    ['a key only the bundle knows, in Korean', 'ko', 'only_bundle', 'only_bundle'],
    ['a key nobody knows comes back unchanged', 'en', 'no_such_key', 'no_such_key'],
    [
      'built-in text with an em dash',
      'en',
      'pay_unavailable',
      '지금은 태블릿 카드 결제를 할 수 없습니다 — 직원을 불러 주세요',
    ],
  ])('%s', (_, lang, key, expected) => {
    expect(new UiText(lang, translations).t(key)).toBe(expected);
  });

  it('works without any bundle translations', () => {
    expect(new UiText('en').t('close')).toBe('닫기');
  });
});

describe('language pick', () => {
  it.each([
    ['en', ''],
    ['cn', '个'],
    ['jp', '個'],
    ['ko', '개'],
    ['fr', '개'],
    ['EN', '개'],
  ])('qtyUnit(%s)', (lang, expected) => {
    expect(qtyUnit(lang)).toBe(expected);
  });

  it('saveWord is 保存 in Chinese and Japanese', () => {
    expect(saveWord('cn')).toBe('保存');
    expect(saveWord('jp')).toBe('保存');
  });

  it('journey texts for an unknown stage are empty', () => {
    expect(journeyHeadline('ko', 'failed')).toBe('');
    expect(journeySubline('en', 'failed')).toBe('');
    expect(journeyHeadline('en', 'resending')).toBe('Weak connection — sending again');
  });
});

describe('lateFailReason', () => {
  const menu = '메뉴 정보가 포스와 달라 받지 못했습니다. 직원이 확인하고 있습니다.';
  const noResponse = '포스가 오랫동안 응답하지 않았습니다. 직원이 확인하고 있습니다.';
  const notAccepted = '포스가 주문을 받지 못했습니다. 직원이 확인하고 있습니다.';

  it.each([
    ['item_unavailable: A15 status 503', menu],
    ['상품 없음 (A15)', menu],
    ['status 503', noResponse],
    ['HTTP 500 Internal Server Error', noResponse],
    ['error(599)', noResponse],
    ['포스 오류 502에러', noResponse],
    ['POS가 3분 넘게 응답 없음', noResponse],
    ['read timed out', noResponse],
    ['Connection refused', noResponse],
    ['', notAccepted],
    ['connection refused', notAccepted],
    // A 5 that is no HTTP 5xx status must not tell guests the POS timed out.
    ['table 5 is closed', notAccepted],
    ['item A15 rejected', notAccepted],
    ['item A503 rejected', notAccepted],
    ['status 600', notAccepted],
    ['code 5000', notAccepted],
    ['code 15030', notAccepted],
    ['status 50', notAccepted],
  ])('%j', (reason, expected) => {
    expect(lateFailReason('ko', reason)).toBe(expected);
  });

  it('gives the text in the guest language', () => {
    expect(lateFailReason('en', 'status 503')).toBe(
      'The POS did not respond for a long time. Staff have been notified.',
    );
    expect(lateFailReason('jp', 'table 5')).toBe(
      'POSが注文を受け付けられませんでした。スタッフに通知済みです。',
    );
  });
});

describe('texts built from arguments', () => {
  it.each([
    ['ko', 3, 'A1', 1500, 'A1 · 메뉴 3개 · 1,500원'],
    ['en', 3, 'A1', 1500, 'A1 · 3 items · ₩1,500'],
    ['cn', 2, 'B2', 1234567, 'B2 · 2个菜品 · ₩1,234,567'],
    ['jp', 1, 'C3', 999, 'C3 · 1品 · ₩999'],
    ['ko', 1, 'C3', 0, 'C3 · 메뉴 1개 · 0원'],
  ])('journeySummary(%s, %d, %s, %d)', (lang, count, table, amount, expected) => {
    expect(journeySummary(lang, count, table, amount)).toBe(expected);
  });

  it('orderItemUnavailableMsg lists the names on their own line', () => {
    expect(orderItemUnavailableMsg('ko', [])).toBe(
      '지금 주문할 수 없는 메뉴가 있습니다.\n장바구니에서 빼고 다시 주문해 주세요.',
    );
    expect(orderItemUnavailableMsg('en', ['Bulgogi', 'Naengmyeon'])).toBe(
      'Some items are unavailable right now.\nBulgogi, Naengmyeon\nPlease remove them and order again.',
    );
  });
});
