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

export interface MemoryFileSystem extends FileSystem {
  /** Every file by path. Change it freely to set up a test. */
  readonly files: Map<string, string>;
  readonly folders: Set<string>;
  /**
   * Makes the next `times` calls of `operation` fail with `error`. A failing write can leave
   * `partial` (the first characters of the text) behind, as an interrupted write would.
   */
  fail(operation: FileOperation, options?: { times?: number; error?: Error; partial?: number }): void;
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

  return {
    files,
    folders,
    fail(operation, { times = 1, error, partial } = {}) {
      faults.set(operation, { times, error, partial });
    },
    list: entries,
    async mkdir(path) {
      check('mkdir');
      if (folders.has(path) || files.has(path)) throw new Error('Directory exists');
      const parts = path.split('/');
      for (let i = 1; i <= parts.length; i++) folders.add(parts.slice(0, i).join('/'));
    },
    async readdir(path) {
      check('readdir');
      if (!folders.has(path)) throw new Error('Folder does not exist.');
      // Like the phone's listing, no particular order is promised.
      return entries(path).reverse();
    },
    async readFile(path) {
      check('readFile');
      const text = files.get(path);
      if (text === undefined) throw new Error('File does not exist.');
      return text;
    },
    async writeFile(path, text) {
      const f = fault('writeFile');
      if (f) {
        if (f.partial !== undefined && folders.has(parentOf(path))) files.set(path, text.slice(0, f.partial));
        throw f.error;
      }
      needFolder(path);
      files.set(path, text);
    },
    async rename(from, to) {
      check('rename');
      const text = files.get(from);
      if (text === undefined) throw new Error('File does not exist.');
      needFolder(to);
      files.delete(from);
      files.set(to, text);
    },
    async deleteFile(path) {
      check('deleteFile');
      if (!files.has(path)) throw new Error(`File does not exist: ${nameOf(path)}`);
      files.delete(path);
    },
  };
}
