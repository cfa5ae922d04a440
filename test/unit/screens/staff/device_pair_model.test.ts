import { describe, expect, it } from 'vitest';
import {
  devicePairErrorText,
  devicePairIdleMs,
  devicePairIntroText,
  devicePairLabel,
  devicePairPolicyText,
  devicePairWrongCodeText,
} from '../../../../src/screens/staff/device_pair_model';

describe('devicePairErrorText', () => {
  it('gives the Korean text of every known code and names any other code', () => {
    // [code, text]
    const cases: Array<[string, string]> = [
      ['unreachable', '포스(에이전트)에 연결되지 않습니다 — 매장 와이파이와 카운터 PC 를 확인해 주세요'],
      ['rate_limited', '요청이 너무 잦습니다 — 1분 뒤 다시 해 주세요'],
      ['too_many_pending', '승인을 기다리는 기기가 너무 많습니다 — 포스에서 대기 목록을 정리해 주세요'],
      ['device_id_required', '이 기기의 번호를 읽지 못했습니다 — 앱을 다시 시작해 주세요'],
      ['unsupported', '에이전트가 기기 등록을 모릅니다 — 에이전트 업데이트 뒤 다시 해 주세요'],
      ['too_many_tries', '번호를 3번 틀려 요청이 취소되었습니다 — 처음부터 다시 요청해 주세요'],
      ['expired', '요청 시간이 지났거나 포스에서 거절했습니다 — 처음부터 다시 요청해 주세요'],
      ['no_request', '등록하지 못했습니다(no_request) — 다시 해 주세요'],
      ['no_token', '등록하지 못했습니다(no_token) — 다시 해 주세요'],
      ['http_500', '등록하지 못했습니다(http_500) — 다시 해 주세요'],
      ['', '등록하지 못했습니다() — 다시 해 주세요'],
    ];
    for (const [code, text] of cases) expect(devicePairErrorText(code)).toBe(text);
  });
});

describe('the pairing label', () => {
  it('is the table when one is chosen and named, else the model, else "켈보 태블릿"', () => {
    // [table display name, model, label]
    const cases: Array<[string | null, string, string]> = [
      ['3번', 'SM-X200', '테이블 3번'],
      ['T9', '', '테이블 T9'],
      ['-', 'SM-X200', 'SM-X200'],
      ['', 'SM-X200', 'SM-X200'],
      [null, 'SM-X200', 'SM-X200'],
      [null, '', '켈보 태블릿'],
      ['-', '  ', '켈보 태블릿'],
    ];
    for (const [table, model, label] of cases) expect(devicePairLabel(table, model)).toBe(label);
  });
});

describe('the dialog texts and idle times', () => {
  it('says the tries left, the store policy and why it opened', () => {
    expect(devicePairWrongCodeText(2)).toBe('번호가 맞지 않습니다 — 남은 기회 2번');
    expect(devicePairPolicyText('')).toBeNull();
    expect(devicePairPolicyText('warn')).toBe('매장 설정: 경고(막지 않음)');
    expect(devicePairPolicyText('enforce')).toBe('매장 설정: 결제 · 관리 기능은 등록 기기만');
    expect(devicePairPolicyText('enforce_all')).toBe('매장 설정: 모든 기능이 등록 기기만');
    expect(devicePairPolicyText('off')).toBe('매장 설정: 기기 등록 안 씀');
    expect(devicePairIntroText('unknown')).toBe(
      '이 태블릿의 등록이 확인되지 않습니다(등록 전이거나 포스에서 해제됨).',
    );
    expect(devicePairIntroText('start')).toBe('이 태블릿은 아직 매장 기기로 등록되지 않았습니다.');
    expect(devicePairIntroText('manual')).toBe('이 태블릿을 매장 기기로 등록합니다.');
  });

  it('closes idle dialogs only in intro, error, code and done', () => {
    const idle = ['intro', 'requesting', 'waiting', 'code', 'checking', 'done', 'error'].map(
      devicePairIdleMs,
    );
    expect(idle).toEqual([60_000, null, null, 120_000, null, 3_000, 60_000]);
  });
});
