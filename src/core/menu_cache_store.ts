// The last menu bundle the agent served, kept as its JSON object in one file, so the menu still
// shows after a restart or while the agent cannot be reached. The bundle holder parses before it
// saves; this store only reads and writes, and never throws.
import { isJsonObject, type JsonObject } from '../models/json_read.ts';
import { type AppDirectory, supportDir } from '../platform/files.ts';
import { whenIdle } from '../platform/next_frame.ts';

const kFileName = 'menu_bundle_cache.json';

// Writing a large copy takes a while; the screen it was fetched for is drawn first.
const kSaveWaitMs = 3000;

export class MenuCacheStore {
  // The saves not finished yet, in order: a load waits for them, so callers need not.
  private _writing: Promise<void> = Promise.resolve();

  /**
   * Replaces the stored copy with an object, or with the bytes of a reply already read as one.
   * Written under a temporary name and moved, so a failed write keeps the old copy.
   */
  save(data: JsonObject | Uint8Array): Promise<void> {
    const done = this._writing.then(() => _quietMoment()).then(() => this._save(data));
    this._writing = done;
    return done;
  }

  // An object is let go once its text is made: a large menu's decoded reply need not live through the write.
  private _save(data: JsonObject | Uint8Array): Promise<void> {
    if (data instanceof Uint8Array) return this._write(data);
    let text: string;
    try {
      // A non-object would load as none anyway; writing it would only destroy a good copy.
      if (!isJsonObject(data)) return Promise.resolve();
      text = JSON.stringify(data);
    } catch {
      return Promise.resolve();
    }
    return this._write(text);
  }

  private async _write(body: string | Uint8Array): Promise<void> {
    try {
      const { dir, name } = this._file();
      if (typeof body === 'string') await dir.writeText(name, body);
      else await dir.writeBytes(name, body);
    } catch {
      // The caller carries on with the bundle it has; the next save tries again.
    }
  }

  /** The stored object, or null when there is none or it cannot be read as a JSON object. */
  async load(): Promise<JsonObject | null> {
    await this._writing;
    try {
      const { dir, name } = this._file();
      if (!(await dir.exists(name))) return null;
      const text = await dir.readText(name);
      if (text.trim() === '') return null;
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  private _file(): { dir: AppDirectory; name: string } {
    return { dir: supportDir(), name: kFileName };
  }
}

function _quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    whenIdle(resolve, kSaveWaitMs);
  });
}
