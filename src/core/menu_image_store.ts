// The offline copy of every item and advertisement picture of the current menu bundle, in
// "menu_images" under the support directory, with a manifest that survives restarts. Views ask for
// a picture's local file by key and listen to `version` to pick up pictures as they arrive.
import { isJsonObject, textForm } from '../models/json_read.ts';
import type { MenuBundle } from '../models/menu_models.ts';
import { type AppDirectory, checkFileName, supportDir, type WholeFile } from '../platform/files.ts';
import { type HashSlot, kContentHashLength } from '../platform/fnv_hash.ts';
import { interactionQuiet } from '../platform/interaction.ts';
import { ValueNotifier } from '../platform/observable.ts';

/** What the store needs of the agent client (`AgentApi.fetchBytes`). */
export interface PictureFetcher {
  fetchBytes(path: string): Promise<Uint8Array>;
}

/** The parts of a bundle that name pictures. */
export type PictureBundle = Pick<MenuBundle, 'menus' | 'ads'>;

interface _Entry {
  /** The version the agent reported when the picture was fetched; may be empty. */
  readonly rsha: string;
  /** `rsha` when not empty, else the content hash. */
  readonly lver: string;
  /** The file name inside the picture directory. */
  readonly file: string;
}

interface _Wanted {
  readonly key: string;
  readonly sha: string;
}

/** A fetched picture waiting for its batch. */
interface _Fetched {
  readonly w: _Wanted;
  readonly bytes: Uint8Array;
}

/** A picture of a batch being stored. */
interface _Planned {
  readonly key: string;
  /** For a picture named by its content, with stand-ins for the hash until the file is in place. */
  entry: _Entry;
  /** The entry's manifest text, once made. */
  text: string | null;
  readonly old: _Entry | undefined;
  /** It needs a new file. */
  readonly write: boolean;
  /** It has no reported version: the file system hashes its bytes as it writes them. */
  readonly byContent: _ContentName | null;
}

/** The parts of a picture's name and manifest text that do not depend on its content hash. */
interface _ContentName {
  /** `JSON.stringify` of the key, and the length of its UTF-8. */
  readonly jsonKey: string;
  readonly jsonKeyBytes: number;
  /** `_safe` of the key. */
  readonly safeKey: string;
}

const kDirName = 'menu_images';
const kManifest = 'manifest.json';
const kWorkers = 4;
/** A download starts only once the guest has left the screen alone this long. */
const kInteractionQuietMs = 1000;
const kRetryDelaysMs: readonly number[] = [3_000, 8_000, 20_000, 45_000];
const kManifestEvery = 10;
/** How long a batch waits for more pictures while fetches are still under way. */
const kBatchWaitMs = 40;
/** Fetched pictures held in memory until their files are written: at most this many, */
const kHeldPictures = 32;
/** and no more bytes than this, unless a single picture is larger. */
const kHeldBytes = 16 * 1024 * 1024;

let _instance: MenuImageStore | null = null;

export class MenuImageStore {
  /** The one store of the run, made on first use. */
  static get instance(): MenuImageStore {
    _instance ??= new MenuImageStore();
    return _instance;
  }

  static menuKey(itemCd: string): string {
    return `menu:${itemCd}`;
  }

  static adKey(id: string): string {
    return `ad:${id}`;
  }

  /** Grows by one for each picture file written and once more after every pass that changed anything. */
  readonly version = new ValueNotifier<number>(0);

  private _dir: AppDirectory | null = null;
  private readonly _entries = new Map<string, _Entry>();
  private _loading: Promise<void> | null = null;
  private _busy = false;
  private _pending: { bundle: PictureBundle; api: PictureFetcher } | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryCount = 0;
  // The pictures the running pass has yet to settle: all of its bundle's until it knows what it
  // lacks, then those it still downloads; and all of the waiting bundle's.
  private _claimed: _Claim = new Set<string>();
  private _claimedNext: _Claim = new Set<string>();
  // The manifest's items not encoded yet, `"key":{...}` each in the order of the entries, while
  // entries are only added: a long download then saves by encoding the new texts instead of
  // walking every entry. Null once an entry was replaced or removed; the next save builds them all
  // anew.
  private _itemTexts: string[] | null = null;
  // The UTF-8 of the first `_encodedCount` item texts joined by commas, in the first
  // `_encodedLength` bytes: a save then encodes only the items added since the last one.
  private _encoded = new Uint8Array(0);
  private _encodedLength = 0;
  private _encodedCount = 0;
  // The manifest on disk names the entries exactly as they stand: a pass need not save it again.
  private _manifestInPlace = false;

  /** A sync call is running its passes. */
  get busy(): boolean {
    return this._busy;
  }

  /** Retries used since the last sync without failure or the last sync asked for from outside. */
  get retryCount(): number {
    return this._retryCount;
  }

  /** Reads the manifest once per run; concurrent callers wait for the same read. Never fails. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /**
   * Starts reading the manifest without waiting for it: the views that asked before it was read
   * are told through `version` once the stored pictures are known. Never fails.
   */
  startLoad(): void {
    void this.load().then(() => {
      if (this._entries.size > 0) this.version.value += 1;
    });
  }

  /**
   * Brings the stored pictures in line with `bundle`, fetching through `api`. Resolves when this
   * call's passes are over, or at once while another call runs (its bundle then goes next).
   * Never fails; callers need not wait.
   */
  syncFromBundle(bundle: PictureBundle, api: PictureFetcher): Promise<void> {
    // A new bundle from outside gets the full retry schedule, even after a long outage used it up.
    this._retryCount = 0;
    return this._sync(bundle, api);
  }

  /** The picture is being brought in by a sync (or waits for its pass): nobody else need fetch it. */
  isFetching(key: string): boolean {
    return this._claimed.has(key) || this._claimedNext.has(key);
  }

  /** The full path of the key's stored file, or null. Does not check that the file exists. */
  localPath(key: string): string | null {
    const entry = this._entries.get(key);
    if (!entry || !this._dir) return null;
    try {
      return this._dir.path(entry.file);
    } catch {
      return null;
    }
  }

  private async _sync(bundle: PictureBundle, api: PictureFetcher): Promise<void> {
    this._cancelRetry();
    if (this._busy) {
      this._claimedNext = new _BundleClaim(bundle);
      // Only the newest waiting bundle matters; it brings its own client (the connection may have changed).
      this._pending = { bundle, api };
      return;
    }
    this._busy = true;
    this._claimed = new _BundleClaim(bundle);
    let current = { bundle, api };
    let failed = false;
    try {
      for (;;) {
        try {
          failed = await this._syncOnce(current.bundle, current.api);
        } catch {
          // A pass that could not run (no directory) is retried like a failed download.
          failed = true;
        }
        const next = this._pending;
        this._pending = null;
        if (!next) break;
        this._claimed = this._claimedNext;
        this._claimedNext = new Set();
        this._retryCount = 0;
        current = next;
      }
    } finally {
      this._busy = false;
      this._claimed = new Set();
      this._claimedNext = new Set();
    }
    if (failed) this._scheduleRetry(current.bundle, current.api);
    else this._retryCount = 0;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _scheduleRetry(bundle: PictureBundle, api: PictureFetcher): void {
    const delay = kRetryDelaysMs[this._retryCount];
    if (delay === undefined) return;
    this._retryCount += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._sync(bundle, api);
    }, delay);
  }

  private async _ensureDir(): Promise<AppDirectory> {
    const dir = supportDir().subdir(kDirName);
    await dir.mkdirs();
    this._dir = dir;
    return dir;
  }

  private async _load(): Promise<void> {
    try {
      const dir = await this._ensureDir();
      if (!(await dir.exists(kManifest))) return;
      const decoded: unknown = JSON.parse(await dir.readText(kManifest));
      if (!isJsonObject(decoded) || !isJsonObject(decoded.items)) return;
      const present = new Set<string>();
      for (const e of await dir.list()) if (e.kind === 'file') present.add(e.name);
      for (const [key, value] of Object.entries(decoded.items)) {
        if (!isJsonObject(value)) continue;
        const sha = _text(value.sha, '');
        const lver = _text(value.lver, sha);
        const file = _text(value.file, '');
        if (lver === '' || !_isPlainFileName(file) || !present.has(file)) continue;
        this._entries.set(key, { rsha: _text(value.rsha, sha), lver, file });
        this._itemTexts = null;
      }
    } catch {
      // What was read so far stays; missing pictures are fetched again.
    }
  }

  // Drops what the bundle no longer wants and lists what it lacks; none when it wants no picture
  // while it has dishes.
  private async _planPass(
    dir: AppDirectory,
    bundle: PictureBundle,
  ): Promise<{ changed: boolean; toFetch: _Wanted[] } | null> {
    const wanted = new Map<string, _Wanted>();
    for (const m of bundle.menus) {
      if (!m.hasImage) continue;
      const key = MenuImageStore.menuKey(m.itemCd);
      wanted.set(key, { key, sha: m.imageSha });
    }
    for (const a of bundle.ads) {
      const key = MenuImageStore.adKey(a.id);
      wanted.set(key, { key, sha: a.imageSha });
    }
    if (wanted.size === 0 && bundle.menus.length > 0) return null;

    const changed = await this._dropUnwanted(dir, wanted);

    const toFetch: _Wanted[] = [];
    for (const w of wanted.values()) {
      const entry = this._entries.get(w.key);
      if (!entry || (w.sha !== '' && w.sha !== entry.rsha)) toFetch.push(w);
    }
    return { changed, toFetch };
  }

  // An entry stays while the bundle wants its picture. The wanted pictures are some of the keys the
  // bundle names, and when none is wanted the bundle names none (a bundle with dishes and no
  // picture plans no pass), so the wanted ones alone tell, with no second walk of every item.
  private async _dropUnwanted(dir: AppDirectory, wanted: ReadonlyMap<string, _Wanted>): Promise<boolean> {
    let changed = false;
    for (const [key, entry] of [...this._entries]) {
      if (wanted.has(key)) continue;
      this._entries.delete(key);
      this._itemTexts = null;
      this._manifestInPlace = false;
      await this._deleteFile(dir, entry.file);
      changed = true;
    }
    return changed;
  }

  // One pass; true when any download failed.
  private async _syncOnce(bundle: PictureBundle, api: PictureFetcher): Promise<boolean> {
    await this.load();
    const dir = await this._ensureDir();
    // Only the pictures to fetch stay held through the download, not every wanted one.
    const planned = await this._planPass(dir, bundle);
    if (planned === null) return false;
    const { toFetch } = planned;
    let { changed } = planned;

    this._claimed = new Set(toFetch.map((w) => w.key));
    let failed = false;
    if (toFetch.length > 0) {
      failed = await this._downloadAll(dir, toFetch, api);
      changed = true;
    }
    if (changed) {
      if (!this._manifestInPlace) await this._saveManifest(dir);
      await this._pruneOrphans(dir);
      this.version.value += 1;
    }
    return failed;
  }

  // Four fetchers share one index; a failed picture marks the download failed and the fetcher goes
  // on. Fetched pictures are written in batches beside the fetches: the pictures gathered go
  // together in one hand-over to the file system, which writes them off the page's thread where it
  // can, and works out there the content hashes of those without a version, since it holds their
  // bytes anyway. Every call handed to another thread costs the page a good part of what the fetch
  // of a picture costs it, so the fetches, which keep the page's thread busy, would otherwise wait
  // on it. A picture counts as stored once its file is in place; a fetcher waits while too much is
  // held.
  private async _downloadAll(
    dir: AppDirectory,
    list: readonly _Wanted[],
    api: PictureFetcher,
  ): Promise<boolean> {
    let next = 0;
    let counted = 0;
    let saved = 0;
    let failed = false;
    let heldCount = 0;
    let heldBytes = 0;
    let gathered: _Fetched[] = [];
    let roomWaiters: Array<() => void> = [];
    // A manifest save still owed: its batch had a picture that failed.
    let manifestDue = false;
    // One batch: every picture that needs a new file goes to the file system in one hand-over,
    // each still to a temporary name moved over its real one, new names too: the manifest on disk
    // can lag the entries (a save that failed), so a name no entry holds may still be named there,
    // and a crash in mid-write would leave a torn file under it; the move is the writer's work,
    // not the page's. A picture without a version is named by its content hash, which the writer
    // puts in its name, and in the manifest, as it writes. A picture counts once its file is in
    // place, and the file it replaces goes only after that. A batch that reaches another ten
    // pictures carries the manifest, written only once all of the batch's pictures are in place,
    // so every manifest names only files in place.
    const store = async (batch: readonly _Fetched[]): Promise<void> => {
      const plan: _Planned[] = [];
      const files: WholeFile[] = [];
      // The file of each planned picture that writes one.
      const fileOf: number[] = [];
      for (const { w, bytes } of batch) {
        const old = this._entries.get(w.key);
        if (w.sha === '') {
          const name = _contentName(w.key);
          const entry = _contentEntry(name, kHashStandIn);
          const text = _contentText(name, kHashStandIn);
          plan.push({ key: w.key, entry, text, old, write: true, byContent: name });
          fileOf.push(files.length);
          files.push({ path: entry.file, bytes, hashInName: name.safeKey.length + 2 });
          continue;
        }
        const file = _fileNameFor(w.key, w.sha);
        const write = old === undefined || old.file !== file;
        const entry: _Entry = { rsha: w.sha, lver: w.sha, file };
        plan.push({ key: w.key, entry, text: null, old, write, byContent: null });
        fileOf.push(write ? files.length : -1);
        if (write) files.push({ path: file, bytes });
      }
      const withManifest =
        manifestDue ||
        Math.floor((counted + plan.length) / kManifestEvery) > Math.floor(saved / kManifestEvery);
      if (withManifest) {
        const slots: HashSlot[] = [];
        const bytes = this._manifestBytes(plan, slots);
        const hashesAt = slots.map(({ at, of }) => ({ at, of: fileOf[of]! }));
        files.push({ path: kManifest, bytes, afterOthers: true, hashesAt });
      }
      // The fetched bytes are not read again once handed over.
      const outcomes = files.length > 0 ? await dir.writeBatch(files, { handOver: true }) : [];
      let refused = 0;
      for (const [k, p] of plan.entries()) {
        this._claimed.delete(p.key);
        const outcome = p.write ? outcomes[fileOf[k]!] : undefined;
        if (outcome && (outcome.error !== null || (p.byContent && outcome.hash === null))) {
          refused += 1;
          failed = true;
          continue;
        }
        if (p.byContent) {
          // The hash the writer put in the name and the manifest, over the stand-ins.
          const lver = outcome!.hash!;
          const plain = _safe(lver) === lver;
          p.entry = plain
            ? _contentEntry(p.byContent, lver)
            : { rsha: '', lver, file: _fileNameFor(p.key, lver) };
          p.text = plain ? _contentText(p.byContent, lver) : null;
        }
        this._setEntry(p.key, p.entry, p.text);
        counted += 1;
        if (!p.write) continue;
        this.version.value += 1;
        if (p.old && p.old.file !== p.entry.file) await this._deleteFile(dir, p.old.file);
      }
      if (!withManifest) return;
      // Every picture of the batch is in, and so is the manifest that names them with the rest.
      if (refused === 0 && outcomes[files.length - 1]?.error === null) this._manifestInPlace = true;
      if (refused > 0) {
        // Its manifest was not written; the next hand-over brings one that names what is in place.
        manifestDue = Math.floor(counted / kManifestEvery) > Math.floor(saved / kManifestEvery);
      } else {
        // Written, or failed on its own, which is ignored: the pass ends with another save.
        saved = counted;
        manifestDue = false;
      }
    };
    // A batch is cut once it reaches the next tenth picture, or as soon as no fetch is under way
    // (the fetchers are done, or wait for room or for the guest), or once it has waited a moment
    // for slow fetches: fewer and fuller hand-overs leave the page's thread to the fetches and the
    // screen.
    let inFlight = 0;
    let waited = false;
    let waitTimer: ReturnType<typeof setTimeout> | null = null;
    let writing: Promise<void> | null = null;
    const pending = (): boolean => gathered.length > 0 || manifestDue;
    const ready = (): boolean =>
      gathered.length >= kManifestEvery - (counted % kManifestEvery) ||
      inFlight === 0 ||
      waited ||
      manifestDue;
    const kick = (): void => {
      if (writing !== null || !pending()) return;
      if (!ready()) {
        waitTimer ??= setTimeout(() => {
          waitTimer = null;
          waited = true;
          kick();
        }, kBatchWaitMs);
        return;
      }
      if (waitTimer !== null) clearTimeout(waitTimer);
      waitTimer = null;
      waited = false;
      writing = writeGathered();
    };
    const writeGathered = async (): Promise<void> => {
      do {
        const batch = gathered;
        gathered = [];
        // Sized before the hand-over, which takes the bytes away.
        let size = 0;
        for (const { bytes } of batch) size += bytes.length;
        try {
          // Its hand-over and the picture views it brings up to date wait for the guest too.
          await interactionQuiet(kInteractionQuietMs);
          await store(batch);
        } catch {
          // A batch that could not be stored counts as failed; its pictures are fetched next pass.
          failed = true;
          for (const { w } of batch) this._claimed.delete(w.key);
        }
        heldBytes -= size;
        heldCount -= batch.length;
        const waiters = roomWaiters;
        roomWaiters = [];
        for (const wake of waiters) wake();
      } while (pending() && ready());
      writing = null;
      kick();
    };
    const fetcher = async (): Promise<void> => {
      for (;;) {
        while (heldCount >= kHeldPictures || heldBytes >= kHeldBytes) {
          await new Promise<void>((resolve) => roomWaiters.push(resolve));
        }
        // The guest's touches and scrolls go first: a download waits until the screen has rested.
        await interactionQuiet(kInteractionQuietMs);
        const w = list[next++];
        if (w === undefined) return;
        let bytes: Uint8Array;
        inFlight += 1;
        try {
          const path = _agentPathOf(w.key);
          if (path === null) throw new Error(`cannot encode picture key ${JSON.stringify(w.key)}`);
          bytes = await api.fetchBytes(path);
          if (bytes.length === 0) throw new Error('empty picture reply');
        } catch {
          failed = true;
          this._claimed.delete(w.key);
          inFlight -= 1;
          // The last fetch under way may have held back a batch.
          kick();
          continue;
        }
        // Gathered before the batch is looked at: the last fetch under way joins the batch it held back.
        inFlight -= 1;
        heldCount += 1;
        heldBytes += bytes.length;
        gathered.push({ w, bytes });
        kick();
      }
    };
    await Promise.all(Array.from({ length: Math.min(kWorkers, list.length) }, fetcher));
    kick();
    while (writing !== null) await writing;
    if (waitTimer !== null) clearTimeout(waitTimer);
    return failed;
  }

  private _setEntry(key: string, entry: _Entry, text: string | null = null): void {
    this._manifestInPlace = false;
    if (this._entries.has(key)) this._itemTexts = null;
    else this._itemTexts?.push(text ?? _itemText(key, entry));
    this._entries.set(key, entry);
  }

  private async _saveManifest(dir: AppDirectory): Promise<void> {
    try {
      await this._writeAtomic(dir, kManifest, this._manifestBytes());
      this._manifestInPlace = true;
    } catch {
      // The next pass compares against the entries in memory and writes again.
    }
  }

  // {"version":2,"items":{...}} from the entries as they stand, or as they will stand once `coming`
  // (entries about to be set) are set; the texts made for `coming` are kept in it. A coming entry
  // named by its content holds stand-ins for its hash: where they lie in the bytes goes to `slots`,
  // `of` being the entry's index in `coming`.
  private _manifestBytes(coming: _Planned[] = [], slots: HashSlot[] = []): Uint8Array {
    for (const p of coming) p.text ??= _itemText(p.key, p.entry);
    const hashed = coming.some((p) => p.byContent !== null);
    if (coming.some((p) => this._entries.has(p.key))) {
      const replaced = new Map(coming.map((p, k) => [p.key, k] as const));
      const texts: string[] = [];
      // The byte where each text starts, counted only when there are stand-ins to find.
      let at = kManifestHeadBytes.length;
      const add = (text: string, k: number | undefined): void => {
        if (hashed) {
          if (texts.length > 0) at += 1;
          const name = k === undefined ? null : coming[k]!.byContent;
          if (name) _addStandIns(slots, name, at, k!);
          at += _utf8Length(text);
        }
        texts.push(text);
      };
      for (const [key, e] of this._entries) {
        const k = replaced.get(key);
        add(k === undefined ? _itemText(key, e) : coming[k]!.text!, k);
      }
      for (const [k, p] of coming.entries()) if (!this._entries.has(p.key)) add(p.text!, k);
      return _utf8.encode(`${kManifestHead}${texts.join(',')}${kManifestTail}`);
    }
    let texts = this._itemTexts;
    if (texts === null) {
      texts = [];
      for (const [key, e] of this._entries) texts.push(_itemText(key, e));
      this._itemTexts = texts;
      this._encodedLength = 0;
      this._encodedCount = 0;
    }
    if (texts.length > 0) {
      const lead = this._encodedCount > 0 ? ',' : '';
      this._append(_utf8.encode(lead + texts.join(',')));
      this._encodedCount += texts.length;
    }
    // Encoded, the texts are not needed again.
    this._itemTexts = [];
    const lead = this._encodedCount > 0 && coming.length > 0 ? ',' : '';
    const added = coming.length > 0 ? _utf8.encode(lead + coming.map((p) => p.text).join(',')) : null;
    if (hashed) {
      let at = kManifestHeadBytes.length + this._encodedLength + lead.length;
      for (const [k, p] of coming.entries()) {
        const name = p.byContent;
        if (name) _addStandIns(slots, name, at, k);
        // A text named by content is ASCII after its key.
        at += (name ? name.jsonKeyBytes + p.text!.length - name.jsonKey.length : _utf8Length(p.text!)) + 1;
      }
    }
    const items = this._encodedLength + (added?.length ?? 0);
    const out = new Uint8Array(kManifestHeadBytes.length + items + kManifestTailBytes.length);
    out.set(kManifestHeadBytes, 0);
    out.set(this._encoded.subarray(0, this._encodedLength), kManifestHeadBytes.length);
    if (added) out.set(added, kManifestHeadBytes.length + this._encodedLength);
    out.set(kManifestTailBytes, kManifestHeadBytes.length + items);
    return out;
  }

  private _append(bytes: Uint8Array): void {
    const need = this._encodedLength + bytes.length;
    if (need > this._encoded.length) {
      const grown = new Uint8Array(Math.max(need, this._encoded.length * 2, 4096));
      grown.set(this._encoded.subarray(0, this._encodedLength));
      this._encoded = grown;
    }
    this._encoded.set(bytes, this._encodedLength);
    this._encodedLength = need;
  }

  // Removes what no entry names, left-over temporary files included.
  private async _pruneOrphans(dir: AppDirectory): Promise<void> {
    try {
      const named = new Set<string>([kManifest]);
      for (const e of this._entries.values()) named.add(e.file);
      for (const e of await dir.list()) {
        if (e.kind === 'file' && !named.has(e.name)) await this._deleteFile(dir, e.name);
      }
    } catch {
      // A listing that fails is tried again after the next pass.
    }
  }

  // The platform writes name + ".tmp" and moves it over the name; as a batch of one it goes the
  // same way as the pictures, off the page's thread where the platform can.
  private async _writeAtomic(dir: AppDirectory, name: string, bytes: Uint8Array): Promise<void> {
    const [outcome] = await dir.writeAll([{ path: name, bytes }]);
    if (outcome) throw outcome;
  }

  private async _deleteFile(dir: AppDirectory, name: string): Promise<void> {
    try {
      await dir.delete(name);
    } catch {
      // Gone already, or not ours to remove; the orphan sweep tries again.
    }
  }
}

const _utf8 = new TextEncoder();
/** Where the content hash goes, in the name and in the manifest, until the file system has worked it out. */
const kHashStandIn = '_'.repeat(kContentHashLength);
const kImgSuffix = '.img';
const kManifestHead = '{"version":2,"items":{';
const kManifestTail = '}}';
const kManifestHeadBytes = _utf8.encode(kManifestHead);
const kManifestTailBytes = _utf8.encode(kManifestTail);

// An entry's part of the manifest: "key":{"rsha":...,"lver":...,"file":...}.
function _itemText(key: string, e: _Entry): string {
  const rsha = JSON.stringify(e.rsha);
  const lver = JSON.stringify(e.lver);
  return `${JSON.stringify(key)}:{"rsha":${rsha},"lver":${lver},"file":${JSON.stringify(e.file)}}`;
}

function _contentName(key: string): _ContentName {
  const jsonKey = JSON.stringify(key);
  return { jsonKey, jsonKeyBytes: _utf8Length(jsonKey), safeKey: _safe(key) };
}

// The entry of a picture named by its content hash `lver`, or by the stand-in: for a hash that
// `_safe` keeps as it is, `_fileNameFor` of its key and hash. The hash goes in as it is, not
// through `_safe`, which would escape the stand-in's underscores and move the place the writer
// puts the hash over (`hashInName`).
function _contentEntry(name: _ContentName, lver: string): _Entry {
  return { rsha: '', lver, file: `${name.safeKey}__${lver}${kImgSuffix}` };
}

// `_itemText` of that entry: such a hash, or the stand-in, and the file name around it need no
// escapes in JSON.
function _contentText(name: _ContentName, lver: string): string {
  return `${name.jsonKey}:{"rsha":"","lver":"${lver}","file":"${name.safeKey}__${lver}${kImgSuffix}"}`;
}

// The stand-ins of a picture named by its content, whose item text starts at byte `at`: one for
// "lver" and one in "file" (see `_contentText`; everything after the key is ASCII).
function _addStandIns(slots: HashSlot[], name: _ContentName, at: number, of: number): void {
  const lver = at + name.jsonKeyBytes + ':{"rsha":"","lver":"'.length;
  const file = lver + kContentHashLength + '","file":"'.length + name.safeKey.length + 2;
  slots.push({ at: lver, of }, { at: file, of });
}

// The length of the UTF-8 of `text`, whose surrogates all come in pairs (JSON text).
function _utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff) {
      // A pair: four bytes for two code units.
      n += 2;
      i += 1;
    } else n += 2;
  }
  return n;
}

/** What a pass has claimed: the pictures it has yet to settle. */
type _Claim = Pick<Set<string>, 'has' | 'delete'>;

// All of a bundle's pictures, listed on the first ask: a pass claims them as it starts, which is
// before the board's first frame, and only the board's pre-cache plan asks, at a quiet moment.
class _BundleClaim implements _Claim {
  private _keys: Set<string> | null = null;

  constructor(private _bundle: PictureBundle | null) {}

  private _list(): Set<string> {
    if (this._keys === null) {
      this._keys = new Set(this._bundle === null ? [] : _pictureKeys(this._bundle));
      this._bundle = null;
    }
    return this._keys;
  }

  has(key: string): boolean {
    return this._list().has(key);
  }

  delete(key: string): boolean {
    return this._list().delete(key);
  }
}

// The keys of the pictures a bundle names.
function _pictureKeys(bundle: PictureBundle): string[] {
  const keys: string[] = [];
  for (const m of bundle.menus) if (m.hasImage) keys.push(MenuImageStore.menuKey(m.itemCd));
  for (const a of bundle.ads) keys.push(MenuImageStore.adKey(a.id));
  return keys;
}

// A manifest value as text; absent (or null) gives the fallback.
function _text(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

// Names read back from disk must stay inside the picture directory and must not be the manifest.
function _isPlainFileName(name: string): boolean {
  if (name === kManifest) return false;
  try {
    checkFileName(name);
    return true;
  } catch {
    return false;
  }
}

// The agent path of a picture key's picture; none when the code cannot be percent-encoded (a lone
// surrogate).
function _agentPathOf(key: string): string | null {
  const menu = MenuImageStore.menuKey('');
  return key.startsWith(menu)
    ? _agentPath('/menu/image/', key.slice(menu.length))
    : _agentPath('/ads/image/', key.slice(MenuImageStore.adKey('').length));
}

function _agentPath(prefix: string, code: string): string | null {
  try {
    return prefix + encodeURIComponent(code);
  } catch {
    return null;
  }
}

function _fileNameFor(key: string, lver: string): string {
  return `${_safe(key)}__${_safe(lver)}${kImgSuffix}`;
}

// ASCII letters, digits, "-" and "." stay; every other code point becomes "_x" + decimal + "_".
function _safe(text: string): string {
  let out = '';
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (
      (c >= 0x30 && c <= 0x39) ||
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x61 && c <= 0x7a) ||
      c === 0x2d ||
      c === 0x2e
    ) {
      continue;
    }
    const cp = text.codePointAt(i)!;
    out += `${text.slice(kept, i)}_x${cp}_`;
    // A surrogate pair is one code point; a lone surrogate stands for itself.
    if (cp > 0xffff) i += 1;
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
