// Handing a file of the page to the Android host. The page's files live in OPFS, which native code
// cannot open, so the bytes travel over the bridge in base64 pieces and the host writes its own
// copy, checks its size and SHA-256, and names the path where it keeps it.

import { checkFileName } from './files';
import { HostCallError, invokeMethod } from './host_channel';

const kChannel = 'platform';

/** Raw bytes per "fileChunk" call; the base64 text is a third larger. */
export const kHostFileChunkBytes = 256 * 1024;

// A host that stops answering must not hold the caller forever.
const kCallTimeoutMs = 30_000;

/** The media type of an Android package, for `openHostFile`. */
export const kApkMimeType = 'application/vnd.android.package-archive';

/** The hand-off of a file to the host failed; `cause` holds the host's failure where there was one. */
export class HostFileError extends Error {
  readonly step: 'begin' | 'chunk' | 'end';
  constructor(step: 'begin' | 'chunk' | 'end', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostFileError';
    this.step = step;
  }
  override toString(): string {
    return `HostFileError(${this.step}): ${this.message}`;
  }
}

/** The SHA-256 of the bytes as 64 lower-case hex digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Bytes as base64 text: the bridge carries JSON, so bytes for the host travel this way. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function _handleOf(reply: unknown): string | number | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const handle = (reply as Record<string, unknown>).handle;
  if (typeof handle === 'string' && handle !== '') return handle;
  if (typeof handle === 'number' && Number.isFinite(handle)) return handle;
  return null;
}

function _pathOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const path = (reply as Record<string, unknown>).path;
  return typeof path === 'string' && path.trim() !== '' ? path : null;
}

function _describe(e: unknown): string {
  return e instanceof HostCallError ? `${e.code}: ${e.message}` : String(e);
}

/**
 * Gives the host its own copy of `bytes` under the file name `name` and resolves with the host's
 * path of that copy. `sha256` may pass a digest already taken of the same bytes. Any failure
 * rejects with `HostFileError`; the host is then told to drop what it received.
 */
export async function sendFileToHost(
  name: string,
  bytes: Uint8Array,
  options: { sha256?: string } = {},
): Promise<string> {
  checkFileName(name);
  const sha256 = options.sha256 ?? (await sha256Hex(bytes));
  const timing = { timeoutMs: kCallTimeoutMs };

  let handle: string | number | null;
  try {
    handle = _handleOf(await invokeMethod(kChannel, 'fileBegin', { name }, timing));
  } catch (e) {
    throw new HostFileError('begin', `the host did not take the file: ${_describe(e)}`, { cause: e });
  }
  if (handle === null) throw new HostFileError('begin', 'the host gave no file handle');

  let step: 'chunk' | 'end' = 'chunk';
  try {
    for (let at = 0; at < bytes.length; at += kHostFileChunkBytes) {
      const piece = bytes.subarray(at, Math.min(at + kHostFileChunkBytes, bytes.length));
      await invokeMethod(kChannel, 'fileChunk', { handle, base64: base64Of(piece) }, timing);
    }
    step = 'end';
    const path = _pathOf(
      await invokeMethod(kChannel, 'fileEnd', { handle, size: bytes.length, sha256 }, timing),
    );
    if (path === null) throw new HostFileError('end', 'the host named no path for the file');
    return path;
  } catch (e) {
    try {
      await invokeMethod(kChannel, 'fileAbort', { handle }, timing);
    } catch {
      // The host also drops unfinished files on its own; the failure above is what matters.
    }
    if (e instanceof HostFileError) throw e;
    throw new HostFileError(step, `the host did not keep the file: ${_describe(e)}`, { cause: e });
  }
}

/**
 * Asks the system to open a host file with its default handler (for a package: the system's
 * package installer). True only when the host reports the file opened; never rejects.
 */
export async function openHostFile(path: string, mimeType: string): Promise<boolean> {
  try {
    return (await invokeMethod(kChannel, 'openFile', { path, mimeType })) === true;
  } catch {
    return false;
  }
}
