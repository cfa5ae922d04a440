import { describe, expect, it } from 'vitest';
import {
  buildLogUploadBody,
  logDeviceMap,
  scrubUploadText,
  scrubUploadValue,
} from '../../../../src/screens/admin/admin_log_upload';

// A card number that passes the Luhn check, and telephone numbers in the usual Korean forms.
const kCard = '4111 1111 1111 1111';
const kCardPlain = '5555555555554444';
const kPhones = [
  '010-1234-5678',
  '01098765432',
  '02-123-4567',
  '031-987-6543',
  '+82 10-2345-6789',
  '1588-1234',
];

const device = logDeviceMap({
  deviceId: 'a1b2c3',
  tableCd: '12',
  tableName: '12',
  appVersion: '1.4.0',
  os: 'Android 14 (API 34)',
  deviceOwner: true,
  remotePkg: 'com.carriez.flutter_hbb',
  remoteVer: null,
  outbox: 2,
  vposTid: 'T-01',
  vposInstalled: false,
  logBytes: 1536,
});

describe('the log upload body', () => {
  it('keeps the keys in order, the device map in its order, the note trimmed', () => {
    const body = buildLogUploadBody({
      note: '  화면이 멈춤  ',
      tableCd: '12',
      tableName: '12',
      device,
      settings: new Map([['store_name', '가람식당']]),
      records: [{ ts: 't', lvl: 'INFO', ev: 'kv.app_start', msg: '앱 시작' }],
    });
    expect(Object.keys(body)).toEqual(['note', 'table_cd', 'table_name', 'device', 'settings', 'records']);
    expect(body.note).toBe('화면이 멈춤');
    expect(Object.keys(body.device as object)).toEqual([
      'device_id',
      'table_cd',
      'table_name',
      'app_version',
      'os',
      'device_owner',
      'remote_pkg',
      'remote_ver',
      'outbox',
      'vpos_tid',
      'vpos_installed',
      'log_bytes',
    ]);
    expect(body.device).toMatchObject({ remote_ver: '', outbox: 2, device_owner: true, log_bytes: 1536 });
    expect(body.settings).toEqual({ store_name: '가람식당' });
    expect(body.records).toEqual([{ ts: 't', lvl: 'INFO', ev: 'kv.app_start', msg: '앱 시작' }]);
  });

  it('carries no card number, raw van text, telephone number or PIN from records, settings or note', () => {
    const records = [
      {
        lvl: 'WARN',
        ev: 'kv.pay',
        msg: `카드 ${kCard} 승인`,
        ctx: { van: { card_no: kCardPlain, auth_no: '12345678' } },
      },
      { lvl: 'INFO', ev: 'kv.van', msg: 'raw', ctx: { van_raw: `0000${kCardPlain}9999`, vanRaw: 'x' } },
      { lvl: 'INFO', ev: 'kv.store', msg: `연락처 ${kPhones[0]}`, ctx: { phone: '0212345678', tel: '—' } },
      { lvl: 'ERROR', ev: 'kv.x', msg: 'x', err: `AgentApiException(500): pin=4321 ${kPhones[1]}` },
      { lvl: 'INFO', ev: 'kv.list', msg: 'l', ctx: { lines: [`${kPhones[2]} / ${kPhones[3]}`, kPhones[4]] } },
    ];
    const settings = new Map([
      ['store_tel', kPhones[5]!],
      ['receipt_footer', `문의 ${kPhones[0]} · 감사합니다`],
      ['tablet_admin_pin', '4321'],
      ['table_change_password', 'Y'],
      ['tablet_admin_mobile', 'web'],
    ]);
    const body = buildLogUploadBody({
      note: `손님 카드 ${kCardPlain}, 전화 ${kPhones[1]}`,
      tableCd: '12',
      tableName: '12',
      device,
      settings,
      records,
    });
    const text = JSON.stringify(body);
    const digits = text.replace(/[^\d]/g, ' ');
    for (const secret of [kCard, kCardPlain, ...kPhones, '4321']) {
      expect(text).not.toContain(secret);
      expect(digits).not.toContain(secret.replace(/[^\d]/g, ''));
    }
    expect(text).not.toContain('"van_raw":"0');
    // What is no secret stays readable.
    expect(body.settings).toMatchObject({ table_change_password: 'Y', tablet_admin_mobile: 'web' });
    expect(text).toContain('12345678');
    expect((body.records as { ctx?: { tel?: string } }[])[2]?.ctx?.tel).toBe('—');
    expect(body.note).toBe('손님 카드 [redacted], 전화 [redacted]');
  });

  it.each([
    ['승인번호 30012345 금액 15000', '승인번호 30012345 금액 15000'],
    ['2026-12-26T10:00:00.000+09:00', '2026-12-26T10:00:00.000+09:00'],
    ['order 3f2a9c1e-1b2c-4d5e-8f90-123456789abc', 'order 3f2a9c1e-1b2c-4d5e-8f90-123456789abc'],
    ['사업자 123-45-67890', '사업자 123-45-67890'],
    ['전화 010-1234-5678 끝', '전화 [redacted] 끝'],
    ['대표 1588-1234', '대표 [redacted]'],
  ])('text %j becomes %j', (input, output) => {
    expect(scrubUploadText(input)).toBe(output);
  });

  it('leaves numbers, booleans and nulls as they are', () => {
    expect(scrubUploadValue({ a: 1, b: true, c: null, d: [2, 'x'] })).toEqual({
      a: 1,
      b: true,
      c: null,
      d: [2, 'x'],
    });
  });
});
