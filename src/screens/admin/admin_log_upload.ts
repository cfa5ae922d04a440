import { isSecretKey, kRedacted, scrubText } from '../../core/diag_log';

// The body of the staff's log upload: the note, the table, a snapshot of the device, the store's
// settings and the last week of diagnostics records. The records leave the tablet for a server
// that keeps them for 30 days, so the body is cleaned once more on its way out: the log masks
// secrets and card numbers as records are made, but older records, settings and the raw answers
// of the card terminal ("van_raw") may still hold a card or phone number.

/** The device map of the upload, in its wire order. */
export interface LogDeviceFacts {
  deviceId: string;
  tableCd: string;
  tableName: string;
  appVersion: string;
  os: string;
  deviceOwner: boolean;
  remotePkg: string;
  remoteVer: string | null;
  outbox: number;
  vposTid: string;
  vposInstalled: boolean;
  logBytes: number;
}

export function logDeviceMap(f: LogDeviceFacts): Record<string, unknown> {
  return {
    device_id: f.deviceId,
    table_cd: f.tableCd,
    table_name: f.tableName,
    app_version: f.appVersion,
    os: f.os,
    device_owner: f.deviceOwner,
    remote_pkg: f.remotePkg,
    remote_ver: f.remoteVer ?? '',
    outbox: f.outbox,
    vpos_tid: f.vposTid,
    vpos_installed: f.vposInstalled,
    log_bytes: f.logBytes,
  };
}

export interface LogUploadInput {
  note: string;
  tableCd: string;
  tableName: string;
  device: Record<string, unknown>;
  settings: ReadonlyMap<string, string>;
  records: readonly unknown[];
}

/** The upload body, keys in the order the agent reads them; records and settings cleaned. */
export function buildLogUploadBody(input: LogUploadInput): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const [key, value] of input.settings) settings[key] = _cleanEntry(key, value, 0);
  return {
    note: scrubUploadText(input.note.trim()),
    table_cd: input.tableCd,
    table_name: input.tableName,
    device: input.device,
    settings,
    records: input.records.map((r) => scrubUploadValue(r)),
  };
}

// ---------------------------------------------------------------------------------------------
// Cleaning

// Korean telephone numbers: mobile (010-1234-5678, 01012345678), area codes (02, 031 to 064),
// 070, 050x and 080, also after +82; the eight-digit business numbers (1588-1234) only with their
// dash, so approval numbers and dates stay readable.
const kPhone =
  /(?<![\d])(?:(?:\+82[ .-]?0?|0)(?:1[016789]|2|[3-6][1-5]|70|50[2-8]?|80)[ .)-]?\d{3,4}[ .-]?\d{4}|1[5-9]\d{2}-\d{4})(?!\d)/g;

/** The van record's raw reply text, whatever its key's spelling. */
function _isRawVanKey(key: string): boolean {
  return key.toLowerCase().replace(/[^a-z]/g, '') === 'vanraw';
}

const kPhoneWords = /^(phone|tel|telno|telnumber|mobile|hp|cellphone|handphone|phoneno|phonenumber)$/;

function _isPhoneKey(key: string): boolean {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
  return words.some((w) => kPhoneWords.test(w)) || kPhoneWords.test(words.join(''));
}

/** A switch or an empty value names no secret, whatever its key ("table_change_password" "Y"). */
function _isPlainSwitch(value: unknown): boolean {
  return value === '' || value === 'Y' || value === 'N' || typeof value === 'boolean';
}

/** Text with secrets, card numbers and telephone numbers masked. */
export function scrubUploadText(text: string): string {
  return scrubText(text).replace(kPhone, kRedacted);
}

function _cleanEntry(key: string, value: unknown, depth: number): unknown {
  if (_isRawVanKey(key)) return kRedacted;
  if (isSecretKey(key) && !_isPlainSwitch(value)) return kRedacted;
  if (_isPhoneKey(key) && /\d{3}/.test(String(value).replace(/\D/g, ''))) return kRedacted;
  return _clean(value, depth + 1);
}

function _clean(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubUploadText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 12) return kRedacted;
  if (Array.isArray(value)) return value.map((v) => _clean(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = _cleanEntry(k, v, depth);
  return out;
}

/** A copy of a JSON value fit for the upload: no card or telephone number, no raw van text, no secret. */
export function scrubUploadValue(value: unknown): unknown {
  return _clean(value, 0);
}
