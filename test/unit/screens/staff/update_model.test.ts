import { describe, expect, it } from 'vitest';
import { UpdateInfo, UpdatePackageError } from '../../../../src/core/app_update';
import { HttpError } from '../../../../src/platform/http';
import {
  updateFailReason,
  updateOfferKind,
  updateProgressText,
  updateSizeText,
  updateStep,
  updateVersionLine,
} from '../../../../src/screens/staff/update_model';

describe('the update decision', () => {
  it('reads the agent package as newer, same, older or none against the installed version', () => {
    // [agent, installed, kind]
    const cases: Array<[string, string, string]> = [
      ['1.3.0', '1.2.9', 'newer'],
      ['1.2.10', '1.2.9', 'newer'],
      ['1.2.9', '1.2.10', 'older'],
      ['1.2.0', '1.2', 'same'],
      ['3b', '3', 'same'],
      ['3b.1', '3.0', 'newer'],
      ['2.9', '3b', 'older'],
    ];
    for (const [agent, installed, kind] of cases)
      expect(updateOfferKind(new UpdateInfo(agent, installed, 0))).toBe(kind);
    expect(updateOfferKind(null)).toBe('none');
  });

  it('opens the dialog for newer and same, warns of older, and tells of none only by hand', () => {
    // [kind, quiet, step]
    const cases: Array<[Parameters<typeof updateStep>[0], boolean, string]> = [
      ['newer', false, 'dialog'],
      ['newer', true, 'dialog'],
      ['same', false, 'dialog'],
      ['same', true, 'dialog'],
      ['older', false, 'downgrade'],
      ['older', true, 'downgrade'],
      ['none', false, 'missing'],
      ['none', true, 'nothing'],
    ];
    for (const [kind, quiet, step] of cases) expect(updateStep(kind, quiet)).toBe(step);
  });
});

describe('the dialog texts', () => {
  it('writes the versions with the size in MB, one decimal, only for a known size', () => {
    expect(updateVersionLine(new UpdateInfo('1.3.0', '1.2.9', 1572864))).toBe(
      '현재 1.2.9 → 최신 1.3.0  (1.5MB)',
    );
    expect(updateVersionLine(new UpdateInfo('1.3.0', '1.2.9', 0))).toBe('현재 1.2.9 → 최신 1.3.0');
    expect(updateSizeText(1)).toBe('  (0.0MB)');
    expect(updateSizeText(52_428_800)).toBe('  (50.0MB)');
  });

  it('shows whole percent of the progress, 0 before any', () => {
    expect([0, 0.004, 0.5, 0.996, 1].map(updateProgressText)).toEqual([
      '다운로드 중... 0%',
      '다운로드 중... 0%',
      '다운로드 중... 50%',
      '다운로드 중... 100%',
      '다운로드 중... 100%',
    ]);
  });

  it('names a failed download in a few words, never with the raw error text', () => {
    const http = (kind: ConstructorParameters<typeof HttpError>[0], status: number | null = null) =>
      new HttpError(kind, 'GET http://10.0.0.5:8765/app/download: socket hang up', {
        method: 'GET',
        url: 'http://10.0.0.5:8765/app/download',
        status,
      });
    // [failure, reason]
    const cases: Array<[unknown, string]> = [
      [new UpdatePackageError('size', '100', '90'), '받은 파일의 크기가 맞지 않습니다'],
      [new UpdatePackageError('sha256', 'aa', 'bb'), '받은 파일이 검증되지 않았습니다'],
      [http('timeout'), '시간이 초과되었습니다'],
      [http('connection'), '에이전트에 연결되지 않습니다'],
      [http('status', 404), '에이전트에 앱 파일이 없습니다'],
      [http('status', 500), '에이전트가 파일을 주지 않았습니다'],
      [http('cancelled'), '다운로드가 취소되었습니다'],
      [new Error('QuotaExceededError: disk full'), '파일을 저장하지 못했습니다'],
    ];
    for (const [failure, reason] of cases) {
      expect(updateFailReason(failure)).toBe(reason);
      expect(updateFailReason(failure)).not.toContain('http');
    }
  });
});
