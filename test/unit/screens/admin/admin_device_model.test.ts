import { describe, expect, it } from 'vitest';
import { AgentApiException } from '../../../../src/core/api_client';
import {
  announcedFileOf,
  logFailureText,
  logReplyText,
  logSizeText,
  pairPolicyText,
  playProtectView,
  vposDownloadable,
  vposLatestText,
} from '../../../../src/screens/admin/admin_device_model';

describe('the card-terminal package line', () => {
  const none =
    'VPOS 앱 설치 파일: 서버에 없음(에이전트 1.1.276 이상 · 서버 [앱 릴리스 → KOVAN VPOS 앱]에 올리세요) · 설치된 앱 ';
  const waiting = 'VPOS 앱 설치 파일: 아직 받지 못함(에이전트 동기화 뒤) · 설치된 앱 ';
  // [agent record, installed version, installed, line]
  const cases: Array<[Record<string, unknown> | null, string | null, boolean, string]> = [
    [null, null, false, `${none}없음`],
    [null, null, true, `${none}버전 미확인`],
    [null, '', true, `${none}버전 미확인`],
    [null, '1.1.290', true, `${none}1.1.290`],
    [{ available: false, version: '1.1.300' }, null, false, `${waiting}없음`],
    [{ available: 'true', version: '1.1.300' }, '1.1.290', true, `${waiting}1.1.290`],
    [
      { available: true, version: '1.1.300' },
      '1.1.290',
      true,
      'VPOS 앱 설치 파일: 서버 1.1.300 · 설치된 앱 1.1.290',
    ],
    [{ available: true }, null, false, 'VPOS 앱 설치 파일: 서버 - · 설치된 앱 없음'],
  ];
  it.each(cases)('%j, installed %s (%s)', (record, version, installed, line) => {
    expect(vposLatestText(record, version, installed)).toBe(line);
    expect(vposDownloadable(record)).toBe(record?.available === true);
  });

  it("reads the record's announced size and digest, none when absent or not a size", () => {
    const sha = 'AB'.repeat(32);
    expect(announcedFileOf({ available: true, size: 4096, sha256: sha })).toEqual({
      sizeBytes: 4096,
      sha256: sha.toLowerCase(),
    });
    for (const record of [null, {}, { size: 0 }, { size: -3 }, { size: '4096' }, { size: Number.NaN }]) {
      expect(announcedFileOf(record)).toEqual({ sizeBytes: 0, sha256: '' });
    }
  });
});

describe('the Play Protect card', () => {
  // [scan off, can write, hint, button]
  const cases: Array<[boolean, boolean, string, string | null]> = [
    [true, true, '이 태블릿은 업데이트 직전마다 스스로 다시 끕니다.', null],
    [
      true,
      false,
      '다시 켜지면 [Play 프로텍트 설정 열기]에서 「앱 검사」를 끄세요.',
      'Play 프로텍트 설정 열기',
    ],
    [false, true, '[앱 검사 끄기]를 누르거나 다음 업데이트 직전에 앱이 스스로 끕니다.', '앱 검사 끄기'],
    [
      false,
      false,
      '[Play 프로텍트 설정 열기] → 「Play 프로텍트로 앱 검사」 끄기. USB 로 한 번 등록하면(provision_kiosk.ps1) 앱이 스스로 끕니다.',
      'Play 프로텍트 설정 열기',
    ],
  ];
  it.each(cases)('scan off %s, can write %s', (scanOff, canWrite, hint, fix) => {
    const view = playProtectView({ scan_off: scanOff, can_write: canWrite, consent: true });
    expect(view.hint).toBe(hint);
    expect(view.fix).toBe(fix);
    expect(view.status).toBe(
      scanOff
        ? 'Play 프로텍트 앱 검사: 꺼짐 — 업데이트가 검사 창 없이 설치됩니다'
        : 'Play 프로텍트 앱 검사: 켜짐 — 업데이트 때 「앱 검사 권장됨」 창이 뜹니다',
    );
  });

  it('counts only a true answer as on', () => {
    expect(playProtectView({ scan_off: 'true', can_write: 1 })).toMatchObject({
      scanOff: false,
      canWrite: false,
    });
  });
});

describe('the pairing policy', () => {
  it.each([
    [false, 'enforce', '이 매장은 기기 등록을 쓰지 않습니다(또는 에이전트가 기기 등록을 모릅니다)'],
    [true, 'warn', '매장 설정: 경고 — 미등록이어도 막지 않습니다(곧 등록이 필요해질 수 있습니다)'],
    [true, 'enforce', '매장 설정: 결제 · 관리 기능은 등록된 기기만 쓸 수 있습니다'],
    [true, 'enforce_all', '매장 설정: 모든 기능이 등록된 기기만 쓸 수 있습니다'],
  ])('active %s, mode %s', (active, mode, text) => {
    expect(pairPolicyText(active, mode)).toBe(text);
  });
});

describe('the log tab texts', () => {
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1536, 2],
    [1535, 1],
    [10 * 1024 * 1024, 10240],
  ])('%d bytes show as %d KB', (bytes, kb) => {
    expect(logSizeText(bytes)).toBe(
      `최근 7일 기록 · 기기 상태(앱 버전 · 기기 관리자 · VPOS · 원격지원) · 매장 설정 · 전송 대기 — 보관 중 ${kb}KB`,
    );
  });

  it('reports an accepted upload with its number when the agent gives one', () => {
    expect(logReplyText({ ok: true, bundle_id: 42 }, 120)).toEqual({
      ok: true,
      text: '보냈습니다 — 서버 [진단 로그]에서 #42 로 볼 수 있습니다 (120줄)',
    });
    expect(logReplyText({ ok: true }, 3)).toEqual({
      ok: true,
      text: '보냈습니다 — 서버 [진단 로그]에서 로 볼 수 있습니다 (3줄)',
    });
  });

  it('reports a refusal with its error, else as unknown', () => {
    expect(logReplyText({ ok: false, error: 'too_large' }, 3)).toEqual({
      ok: false,
      text: '보내지 못했습니다: too_large',
    });
    for (const reply of [{ ok: false }, { ok: 'true' }, null, [1]]) {
      expect(logReplyText(reply, 3)).toEqual({ ok: false, text: '보내지 못했습니다: 알 수 없음' });
    }
  });

  it('words a failed request by its status', () => {
    expect(logFailureText(new AgentApiException('not found', 404))).toBe(
      '에이전트 업데이트(1.1.233+) 뒤 쓸 수 있습니다',
    );
    expect(logFailureText(new AgentApiException('boom', 500))).toBe('보내지 못했습니다: boom');
    expect(logFailureText(new AgentApiException('connection refused', null))).toBe(
      '보내지 못했습니다: connection refused',
    );
    expect(logFailureText(new TypeError('bad'))).toBe('보내지 못했습니다: TypeError: bad');
  });
});
