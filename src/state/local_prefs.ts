// The preferences file: one JSON object of "tavrolin_" keys. Every get reads the whole
// file and every change rewrites it; all of them go through one queue, so overlapping
// changes apply one after another, and each write replaces the file atomically.
import { isJsonMap, type JsonMap } from '../models/session';
import { FileStoreError, joinPath, type FileStore } from '../platform/file_store';

export const PREFS_FILE_NAME = 'tavrolin_pda_prefs.json';

export const PrefKeys = {
  deviceId: 'tavrolin_device_id',
  qtyPerScan: 'tavrolin_qty_per_scan',
  scannerAuto: 'tavrolin_scanner_auto',
  scannerAction: 'tavrolin_scanner_action',
  scannerExtra: 'tavrolin_scanner_extra',
  scanSound: 'tavrolin_scan_sound',
  connections: 'tavrolin_connections_v2',
  activeConnectionKey: 'tavrolin_active_connection_key',
  legacyConnection: 'tavrolin_conn',
  warehouseId: 'tavrolin_wh_id',
  countedLinesPrefix: 'tavrolin_counted_lines_',
} as const;

/** The file under the store: read answers null when it does not exist; write replaces it whole. */
export interface PrefsFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** The preferences file in the store's files directory; writes replace it atomically. */
export function prefsFileOf(store: FileStore): PrefsFile {
  const path = joinPath(store.filesDir, PREFS_FILE_NAME);
  return {
    async read() {
      try {
        return await store.readText(path);
      } catch (e) {
        if (e instanceof FileStoreError && e.code === 'notFound') return null;
        throw e;
      }
    },
    async write(text) {
      await store.mkdir(store.filesDir);
      await store.writeText(path, text);
    },
  };
}

/** The key's value in a read of the file when it is a string. */
export function stringPref(prefs: JsonMap, key: string): string | null {
  const value = prefs[key];
  return typeof value === 'string' ? value : null;
}

/** The key's value in a read of the file when it is a finite number. */
export function doublePref(prefs: JsonMap, key: string): number | null {
  const value = prefs[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What a read found: the object, or that the file could not be read at all. */
type ReadOutcome = { map: JsonMap; readable: boolean };

export class LocalPrefs {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly file: PrefsFile) {}

  /** A store bound to the file; nothing is read or written yet. */
  static open(file: PrefsFile): LocalPrefs {
    return new LocalPrefs(file);
  }

  async getString(key: string): Promise<string | null> {
    return stringPref(await this.readAll(), key);
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this.readAll())[key];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
  }

  async getDouble(key: string): Promise<number | null> {
    return doublePref(await this.readAll(), key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((map) => { map[key] = value; });
  }

  /** Several string keys in one rewrite of the file. */
  setStrings(values: Readonly<Record<string, string>>): Promise<void> {
    return this.change((map) => { Object.assign(map, values); });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.change((map) => { map[key] = Math.trunc(value); });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.change((map) => { map[key] = value; });
  }

  remove(key: string): Promise<void> {
    return this.change((map) => { delete map[key]; });
  }

  /** The whole object; an absent, blank or damaged file reads as empty. */
  async readAll(): Promise<JsonMap> {
    return (await this.enqueue(() => this.load())).map;
  }

  private async load(): Promise<ReadOutcome> {
    let text: string | null;
    try {
      text = await this.file.read();
    } catch {
      return { map: {}, readable: false };
    }
    if (text === null || text.trim() === '') return { map: {}, readable: true };
    try {
      const decoded: unknown = JSON.parse(text);
      return { map: isJsonMap(decoded) ? decoded : {}, readable: true };
    } catch {
      return { map: {}, readable: true };
    }
  }

  /** Read, change and rewrite as one step of the queue. Failures are ignored. */
  private change(edit: (map: JsonMap) => void): Promise<void> {
    return this.enqueue(async () => {
      const { map, readable } = await this.load();
      // A file that exists but cannot be read now is left alone rather than replaced by a near-empty one.
      if (!readable) return;
      edit(map);
      try {
        await this.file.write(JSON.stringify(map));
      } catch {
        // The value held in memory stays in use for this run.
      }
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
