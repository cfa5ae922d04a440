import { describe, expect, it } from 'vitest';
import { AgentApiException } from '../../../../src/core/api_client';
import {
  readSecureEntryStatus,
  secureEntryEndText,
  secureEntryFailureText,
  secureEntryHint,
  secureEntryPickTitle,
  secureEntryWhere,
} from '../../../../src/screens/admin/secure_entry_model';

describe('the texts of the secure entry', () => {
  it('tells where to approve by approver and phone channel', () => {
    // [approver, mobile, text]
    const cases: Array<[string, string, string]> = [
      ['pos', 'web', '카운터 포스에서 [승인]을 눌러 주세요'],
      ['pos', 'app', '카운터 포스에서 [승인]을 눌러 주세요'],
      ['mobile', 'web', '모바일 관리자(폰)에서 [승인]을 눌러 주세요'],
      ['mobile', 'app', '관리자앱에서 [승인]을 눌러 주세요'],
      ['both', 'web', '카운터 포스 또는 모바일 관리자(폰)에서 [승인]을 눌러 주세요'],
      ['both', 'app', '카운터 포스 또는 관리자앱에서 [승인]을 눌러 주세요'],
      ['', 'app', '카운터 포스에서 [승인]을 눌러 주세요'],
      ['phone', 'web', '카운터 포스에서 [승인]을 눌러 주세요'],
    ];
    for (const [approver, mobile, text] of cases) expect(secureEntryWhere(approver, mobile)).toBe(text);
  });

  it('hints what the approval does by mode and purpose, and titles the numbers by approver', () => {
    expect(secureEntryHint('approve', 'admin')).toBe('승인하면 바로 관리자 모드로 들어갑니다');
    expect(secureEntryHint('approve', 'table')).toBe('승인하면 바로 진행됩니다');
    expect(secureEntryHint('number', 'table')).toBe('승인하면 번호가 나옵니다');
    expect(secureEntryHint('both', 'admin')).toBe('승인하면 번호가 나옵니다');
    expect(secureEntryPickTitle('pos')).toBe('포스 화면에 보이는 번호를 누르세요');
    expect(secureEntryPickTitle('both')).toBe('포스 · 직원 폰에 보이는 번호를 누르세요');
    expect(secureEntryPickTitle('mobile')).toBe('포스 · 직원 폰에 보이는 번호를 누르세요');
  });

  it('explains an ended request by its status word', () => {
    expect(secureEntryEndText('rejected')).toBe('포스에서 거절했습니다');
    expect(secureEntryEndText('expired')).toBe('시간이 지났습니다 — 다시 요청하세요');
    for (const other of ['cancelled', 'done', '', 'REJECTED'])
      expect(secureEntryEndText(other)).toBe('요청이 끝났습니다 — 다시 요청하세요');
  });

  it('reads a failed request: 404 asks for an agent update, other refusals their message, no reply as no connection', () => {
    expect(secureEntryFailureText(new AgentApiException('not found', 404))).toBe(
      '에이전트 업데이트(1.1.231+) 뒤 쓸 수 있습니다',
    );
    expect(secureEntryFailureText(new AgentApiException('승인 요청이 너무 많습니다', 429))).toBe(
      '승인 요청이 너무 많습니다',
    );
    expect(secureEntryFailureText(new AgentApiException('fetch failed: connection refused', null))).toBe(
      '포스에 연결되지 않습니다',
    );
    expect(secureEntryFailureText(new TypeError('agent reply is not a JSON object'))).toBe(
      '포스에 연결되지 않습니다',
    );
  });
});

describe('readSecureEntryStatus', () => {
  it('reads numbers as whole numbers, a missing token as "" and a missing "left" as none', () => {
    expect(
      readSecureEntryStatus({ status: 'approved', left: 87.9, token: null, choices: [12, '34', 56.7] }),
    ).toEqual({
      status: 'approved',
      left: 87,
      token: '',
      choices: [12, 34, 56],
    });
    expect(readSecureEntryStatus({ status: 'pending' })).toEqual({
      status: 'pending',
      left: null,
      token: '',
      choices: [],
    });
    expect(readSecureEntryStatus('nonsense')).toEqual({ status: '', left: null, token: '', choices: [] });
    expect(readSecureEntryStatus({ status: 'approved', token: 'adm-1', choices: 'x' }).token).toBe('adm-1');
  });
});
