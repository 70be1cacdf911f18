// Handing a file to the user: a cache file plus the share sheet on phones, a download in the browser.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './native';

/** Text files in the app's cache directory. */
export interface CacheFiles {
  /** Writes UTF-8 text under `name` and answers the written file's URI. */
  write(name: string, text: string): Promise<string>;
  remove(name: string): Promise<void>;
}

/** The system share sheet; completes when it has closed, fails when it reports a failure or a dismissal. */
export interface ShareSheet {
  /** One sheet for all the files, so they land in one place together. */
  share(title: string, uris: string[]): Promise<void>;
}

/** Offers in-memory data as a download in the browser. */
export type Download = (data: BlobPart, name: string, type: string) => void;

export const cacheFiles: CacheFiles = {
  async write(name, text) {
    const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    return uri;
  },
  async remove(name) {
    await Filesystem.deleteFile({ path: name, directory: Directory.Cache });
  },
};

export const shareSheet: ShareSheet = {
  async share(title, uris) {
    // Android shows `dialogTitle` on the sheet itself; `title` only becomes a message subject.
    await Share.share({ title, dialogTitle: title, files: uris });
  },
};

/** How long a temporary download link stays valid: long enough for slow browsers to start the download. */
export const DOWNLOAD_LINK_MS = 10_000;

export const downloadFile: Download = (data, name, type) => {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_MS);
};

/** True where files go out through the share sheet rather than a download. */
export const sharesFiles = (): boolean => isNativePlatform();
