// The remote-support app beside this one on the tablet (RustDesk by default): which package it is,
// whether and in which version it is installed, starting it, and installing a downloaded app
// package through the host's installer. The administration screen installs the card-terminal app
// with the same operation.
//
// Only the package that was expected is ever handed to the installer: a file whose package name
// differs is refused, by hand or automatically, so a wrong or swapped file on the download server
// can never be installed silently on a device-owner tablet.

import { temporaryDir } from '../platform/files';
import { invokeMethod } from '../platform/host_channel';
import { HostFileError, sendFileToHost, sha256Hex } from '../platform/host_files';
import { HttpClient } from '../platform/http';
import { Prefs } from '../platform/prefs';
import { AppUpdater } from './app_update';
import { DiagLog } from './diag_log';

const kInstaller = 'installer';

/** The Android package id of the RustDesk app. */
export const kDefaultRemotePackage = 'com.carriez.flutter_hbb';
/** The downloaded package's name in the temporary directory, and of the host's copy. */
export const kRemoteFileName = 'remote-support.apk';
/** The spacing of automatic tries. */
export const kRemoteAutoSpacingMs = 21_600_000;

const kDownloadTimeoutMs = 300_000;
const kPkgActualKey = 'remote_pkg_actual';
const kLastErrorKey = 'install_last_error';
const kAutoTryKey = 'remote_auto_try2';

/** A refused or failed install; its text form is "Exception: " and the message. */
export class RemoteInstallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteInstallException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The device-owner test of the automatic install: the host's answer. */
export const remoteIsDeviceOwner: () => Promise<boolean> = () => AppUpdater.isDeviceOwner();

let _remoteAutoBusy = false;

// Installs that write the same file run one after another: a manual install must not overwrite the
// file an automatic one is still handing to the host, nor the other way round.
const _fileQueues = new Map<string, Promise<unknown>>();

function _queued<T>(fileName: string, run: () => Promise<T>): Promise<T> {
  const before = _fileQueues.get(fileName) ?? Promise.resolve();
  const next = before.then(run, run);
  const tail = next.catch(() => {});
  _fileQueues.set(fileName, tail);
  void tail.then(() => {
    if (_fileQueues.get(fileName) === tail) _fileQueues.delete(fileName);
  });
  return next;
}

async function _prefs(): Promise<Prefs | null> {
  try {
    return await Prefs.instance();
  } catch {
    return null;
  }
}

/** The text of a host answer, trimmed; "" for anything else. */
function _hostText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The package a remote-support install must contain: the setting trimmed when it is an Android
 * package name, else the built-in default.
 */
export function expectedRemotePackage(setting: string): string {
  const v = setting.trim();
  return /^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(v) ? v : kDefaultRemotePackage;
}

export interface DownloadAndInstallOptions {
  /** The file name in the temporary directory; "remote-support.apk" unless given. */
  fileName?: string;
  /** Received / total while the download's total is known. */
  onProgress?: ((fraction: number) => void) | null;
  /** Keep the installed package's name under "remote_pkg_actual". Default true. */
  remember?: boolean;
  /** What the server announced of the file: its size in bytes (0: none) and SHA-256 hex ("": none). */
  announced?: { readonly sizeBytes: number; readonly sha256: string } | null;
}

export class RemoteSupport {
  /** The remote-support package: the setting, else the one last installed, else the default. Never fails. */
  static async resolvePackage(setting: string): Promise<string> {
    const v = setting.trim();
    if (v !== '') return v;
    const stored = (await _prefs())?.getString(kPkgActualKey)?.trim() ?? '';
    return stored !== '' ? stored : kDefaultRemotePackage;
  }

  /** The installed version name of `pkg`, none when it is not installed or the host cannot tell. */
  static async installedVersion(pkg: string): Promise<string | null> {
    try {
      const version = _hostText(await invokeMethod(kInstaller, 'appVersion', { pkg }));
      return version === '' ? null : version;
    } catch {
      return null;
    }
  }

  /** Starts the app `pkg`; true only when the host started it. */
  static async launch(pkg: string): Promise<boolean> {
    try {
      return (await invokeMethod(kInstaller, 'launchApp', { pkg })) === true;
    } catch {
      return false;
    }
  }

  /** The host's text of its last failed install, read afresh from storage; "" when none. */
  static async lastInstallError(): Promise<string> {
    try {
      const prefs = await Prefs.instance();
      // The host writes the value behind the app's cached copy.
      await prefs.reload();
      return prefs.getString(kLastErrorKey) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Downloads `url` and hands the package to the host's installer, when it is the package
   * `expected` (empty: the default remote-support package). Resolves with the package name handed
   * over; rejects with `RemoteInstallException` for a missing address, a file that is no app
   * package, another app's package, or an installer that did not start; download failures and
   * the host's own failure of the install call pass through.
   */
  static downloadAndInstall(
    url: string,
    expected: string,
    {
      fileName = kRemoteFileName,
      onProgress = null,
      remember = true,
      announced = null,
    }: DownloadAndInstallOptions = {},
  ): Promise<string> {
    const address = url.trim();
    if (address === '') return Promise.reject(new RemoteInstallException('서버에 다운로드 주소가 없습니다'));
    const want = expected.trim() !== '' ? expected.trim() : kDefaultRemotePackage;
    return _queued(fileName, () =>
      RemoteSupport._install(address, want, fileName, onProgress, remember, announced),
    );
  }

  private static async _install(
    address: string,
    expected: string,
    fileName: string,
    onProgress: ((fraction: number) => void) | null,
    remember: boolean,
    announced: { readonly sizeBytes: number; readonly sha256: string } | null,
  ): Promise<string> {
    const dir = temporaryDir();
    // A plain client: no base address and no device headers go to a download server.
    await new HttpClient().download(address, dir, fileName, {
      receiveTimeoutMs: kDownloadTimeoutMs,
      onProgress: (received, total) => {
        if (!(total > 0) || !onProgress) return;
        try {
          onProgress(Math.min(1, received / total));
        } catch {
          // A faulty progress view must not break the download.
        }
      },
    });

    const bytes = await dir.readBytes(fileName);
    // A file that is not the one the server announced (cut short, swapped) never reaches the installer.
    const size = announced?.sizeBytes ?? 0;
    const digest = (announced?.sha256 ?? '').trim().toLowerCase();
    if ((size > 0 && bytes.length !== size) || (digest !== '' && (await sha256Hex(bytes)) !== digest)) {
      await dir.delete(fileName).catch(() => false);
      DiagLog.i.warn('kv.install_file_mismatch', '설치 파일이 서버가 알린 파일과 다름 — 설치 안 함', {
        ctx: { file: fileName, size: bytes.length, announced: size },
      });
      throw new RemoteInstallException(
        size > 0 && bytes.length !== size
          ? `받은 파일 크기(${bytes.length})가 서버가 알린 크기(${size})와 다릅니다 — 다시 받아 주세요`
          : '받은 파일이 서버가 알린 파일과 다릅니다(sha256) — 다시 받아 주세요',
      );
    }
    let hostPath: string;
    try {
      hostPath = await sendFileToHost(fileName, bytes);
    } catch (e) {
      if (e instanceof HostFileError) throw new RemoteInstallException('설치를 시작하지 못했습니다');
      throw e;
    }

    let pkg = '';
    try {
      pkg = _hostText(await invokeMethod(kInstaller, 'apkPackage', { apkPath: hostPath }));
    } catch {
      pkg = '';
    }
    if (pkg === '') {
      await dir.delete(fileName).catch(() => false);
      throw new RemoteInstallException(
        '받은 파일이 안드로이드 앱(APK)이 아닙니다 — 서버의 다운로드 주소를 확인하세요',
      );
    }
    if (pkg !== expected) {
      await dir.delete(fileName).catch(() => false);
      DiagLog.i.warn('kv.remote_pkg_mismatch', '설치 파일의 앱이 기대한 앱이 아님 — 설치 안 함', {
        ctx: { pkg, expected, file: fileName },
      });
      throw new RemoteInstallException(
        `받은 앱(${pkg})이 기대한 앱(${expected})이 아닙니다 — 서버에 올린 파일을 확인하세요`,
      );
    }

    const prefs = await _prefs();
    if (prefs !== null) {
      try {
        if (remember) await prefs.setString(kPkgActualKey, pkg);
        await prefs.remove(kLastErrorKey);
      } catch {
        // The install goes on without the note.
      }
    }

    const started = await invokeMethod(kInstaller, 'install', { apkPath: hostPath, pkg });
    if (started !== true) throw new RemoteInstallException('설치를 시작하지 못했습니다');
    return pkg;
  }
}

/** The time of the last automatic try, 0 when none (or a value that is no number). */
function _lastTry(prefs: Prefs | null): number {
  const raw = prefs?.getInt(kAutoTryKey);
  return typeof raw === 'number' ? raw : 0;
}

/**
 * Installs the remote-support app without staff, on device-owner tablets where it is missing, at
 * most once every 6 hours (the time mark is written before the try, so a failing one is not
 * repeated sooner, across restarts too). Never rejects; a failure is one WARN record.
 */
export async function autoInstallRemoteSupport(
  url: string,
  setting: string,
  now: () => number = Date.now,
): Promise<void> {
  if (_remoteAutoBusy || url.trim() === '') return;
  _remoteAutoBusy = true;
  try {
    const pkg = await RemoteSupport.resolvePackage(setting);
    if ((await RemoteSupport.installedVersion(pkg)) !== null) return;
    if ((await remoteIsDeviceOwner()) !== true) return;
    const prefs = await _prefs();
    const at = now();
    if (at - _lastTry(prefs) < kRemoteAutoSpacingMs) return;
    await prefs?.setInt(kAutoTryKey, Math.trunc(at));
    const installed = await RemoteSupport.downloadAndInstall(url, expectedRemotePackage(setting));
    DiagLog.i.info('kv.remote_installed', '원격지원 프로그램 자동 설치 시작', { ctx: { pkg: installed } });
  } catch (e) {
    DiagLog.i.warn('kv.remote_install_failed', '원격지원 프로그램 자동 설치 실패', { err: e });
  } finally {
    _remoteAutoBusy = false;
  }
}
