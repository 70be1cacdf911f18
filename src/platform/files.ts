// The app-private file system: a small adapter with a phone side (Capacitor) and an in-memory side for tests.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Paths are relative to the adapter's root folder and use "/" between names. */
export interface FileSystem {
  /** Creates the folder and any missing parents; fails when it already exists. */
  mkdir(path: string): Promise<void>;
  /** The names of the entries of a folder. */
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** The platform's file system, rooted at one of its folders (by default the library folder kept out of cloud backups). */
export function capacitorFileSystem(directory: Directory = Directory.LibraryNoCloud): FileSystem {
  return {
    async mkdir(path) {
      await Filesystem.mkdir({ path, directory, recursive: true });
    },
    async readdir(path) {
      const { files } = await Filesystem.readdir({ path, directory });
      return files.map((f) => f.name);
    },
    async readFile(path) {
      const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    async writeFile(path, text) {
      await Filesystem.writeFile({ path, directory, data: text, encoding: Encoding.UTF8 });
    },
    async rename(from, to) {
      await Filesystem.rename({ from, to, directory });
    },
    async deleteFile(path) {
      await Filesystem.deleteFile({ path, directory });
    },
  };
}

export type FileOperation = keyof FileSystem;

/**
 * How one call goes wrong: it fails before or after its effect, the app dies before or after its
 * effect, a write leaves half its text behind and then fails or the app dies, or the power goes right
 * after the call's effect (`power-cut`: see `powerCut`).
 */
export type FaultMode = 'fail-before' | 'fail-after' | 'crash-before' | 'crash-after' | 'torn-fail' | 'torn-crash' | 'power-cut';
export const FAULT_MODES: readonly FaultMode[] = ['fail-before', 'fail-after', 'crash-before', 'crash-after', 'torn-fail', 'torn-crash', 'power-cut'];

export interface FileCall {
  operation: FileOperation;
  path: string;
}

export interface MemoryFileSystem extends FileSystem {
  /** Every file by path. Change it freely to set up a test. */
  readonly files: Map<string, string>;
  readonly folders: Set<string>;
  /**
   * Makes the next `times` calls of `operation` fail with `error`. A failing write can leave
   * `partial` (the first characters of the text) behind, as an interrupted write would.
   */
  fail(operation: FileOperation, options?: { times?: number; error?: Error; partial?: number }): void;
  /**
   * Makes the call `at` places ahead (0: the next call) go wrong as `mode` says. After a crash every
   * call, that one included, never settles and changes nothing, until `restart`.
   */
  inject(at: number, mode: FaultMode, error?: Error): void;
  /** Every call so far, in order. */
  readonly calls: readonly FileCall[];
  /** Settles when a crash happened. */
  readonly crashed: Promise<void>;
  /**
   * The power goes now. The file interface has no sync: renames and deletes are on disk, but contents
   * written since the last restart are lost and those files are left empty; only a file read back
   * whole since it was written keeps its contents (by then the system has had time to write it out).
   * Every call then hangs as after a crash, until `restart`.
   */
  powerCut(): void;
  /** The app starts again on the files as they are: no crash, no fault planned, every content on disk. */
  restart(): void;
  /** The names in a folder, in text order, to compare in tests. */
  list(path: string): string[];
}

const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** An in-memory file system that behaves like the phone's for the operations above. */
export function memoryFileSystem(): MemoryFileSystem {
  const files = new Map<string, string>();
  const folders = new Set<string>(['']);
  const faults = new Map<FileOperation, { times: number; error?: Error; partial?: number }>();
  const calls: FileCall[] = [];
  /** Paths whose contents are not on disk yet. */
  const unsynced = new Set<string>();
  let planned = new Map<number, { mode: FaultMode; error?: Error }>();
  let halted = false;
  let crash!: () => void;
  let crashed = new Promise<void>((r) => (crash = r));

  const fault = (operation: FileOperation): { error: Error; partial?: number } | undefined => {
    const f = faults.get(operation);
    if (!f || f.times <= 0) return undefined;
    f.times -= 1;
    return { error: f.error ?? new Error(`Injected ${operation} failure.`), partial: f.partial };
  };
  const check = (operation: FileOperation) => {
    const f = fault(operation);
    if (f) throw f.error;
  };
  const needFolder = (path: string) => {
    if (!folders.has(parentOf(path))) throw new Error('Parent folder does not exist.');
  };
  const entries = (path: string) => {
    const prefix = path === '' ? '' : path + '/';
    const names = new Set<string>();
    for (const p of [...files.keys(), ...folders]) if (p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) names.add(p.slice(prefix.length));
    return [...names].sort();
  };
  const hang = () => new Promise<never>(() => undefined);
  const halt = () => {
    halted = true;
    crash();
    return hang();
  };
  const powerCut = () => {
    for (const path of unsynced) if (files.has(path)) files.set(path, '');
    unsynced.clear();
    halted = true;
    crash();
  };

  /** One call: its effect, unless a planned fault says otherwise. `torn` is what an interrupted call leaves. */
  async function step<T>(operation: FileOperation, path: string, effect: () => T, torn?: () => void): Promise<T> {
    if (halted) return hang();
    const plan = planned.get(calls.length);
    calls.push({ operation, path });
    if (!plan) return effect();
    const error = plan.error ?? new Error(`Injected ${operation} ${plan.mode}.`);
    const after = () => {
      try {
        effect();
      } catch {
        /* the call would have failed by itself */
      }
    };
    switch (plan.mode) {
      case 'fail-before':
        throw error;
      case 'crash-before':
        return halt();
      case 'fail-after':
        after();
        throw error;
      case 'crash-after':
        after();
        return halt();
      case 'torn-fail':
        torn?.();
        throw error;
      case 'torn-crash':
        torn?.();
        return halt();
      case 'power-cut':
        after();
        powerCut();
        return hang();
    }
  }

  return {
    files,
    folders,
    calls,
    get crashed() {
      return crashed;
    },
    fail(operation, { times = 1, error, partial } = {}) {
      faults.set(operation, { times, error, partial });
    },
    inject(at, mode, error) {
      planned.set(calls.length + at, { mode, error });
    },
    powerCut,
    restart() {
      halted = false;
      unsynced.clear();
      planned = new Map();
      faults.clear();
      crashed = new Promise<void>((r) => (crash = r));
    },
    list: entries,
    mkdir: (path) =>
      step('mkdir', path, () => {
        check('mkdir');
        if (folders.has(path) || files.has(path)) throw new Error('Directory exists');
        const parts = path.split('/');
        for (let i = 1; i <= parts.length; i++) folders.add(parts.slice(0, i).join('/'));
      }),
    readdir: (path) =>
      step('readdir', path, () => {
        check('readdir');
        if (!folders.has(path)) throw new Error('Folder does not exist.');
        // Like the phone's listing, no particular order is promised.
        return entries(path).reverse();
      }),
    readFile: (path) =>
      step('readFile', path, () => {
        check('readFile');
        const text = files.get(path);
        if (text === undefined) throw new Error('File does not exist.');
        unsynced.delete(path);
        return text;
      }),
    writeFile: (path, text) =>
      step(
        'writeFile',
        path,
        () => {
          const f = fault('writeFile');
          if (f) {
            if (f.partial !== undefined && folders.has(parentOf(path))) {
              files.set(path, text.slice(0, f.partial));
              unsynced.add(path);
            }
            throw f.error;
          }
          needFolder(path);
          files.set(path, text);
          unsynced.add(path);
        },
        () => {
          if (!folders.has(parentOf(path))) return;
          files.set(path, text.slice(0, text.length >> 1));
          unsynced.add(path);
        },
      ),
    rename: (from, to) =>
      step('rename', from, () => {
        check('rename');
        const text = files.get(from);
        if (text === undefined) throw new Error('File does not exist.');
        needFolder(to);
        files.delete(from);
        files.set(to, text);
        // The contents travel with the file, on disk or not.
        if (unsynced.delete(from)) unsynced.add(to);
        else unsynced.delete(to);
      }),
    deleteFile: (path) =>
      step('deleteFile', path, () => {
        check('deleteFile');
        if (!files.has(path)) throw new Error(`File does not exist: ${nameOf(path)}`);
        files.delete(path);
        unsynced.delete(path);
      }),
  };
}
