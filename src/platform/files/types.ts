/**
 * The device's store of the user's own files (voice recordings, sent pictures). Every file gets a
 * same-origin address under FILES_PATH that <img> and <audio> can use, also after a restart and offline.
 */
export const FILES_PATH = '/files/';

export interface StoredFile {
  /** The same-origin address of the file, e.g. "/files/voice/20261222183005.webm". */
  url: string;
  type: string;
  size: number;
}

export interface FileStore {
  /** Stores bytes under a folder and name (the name is kept when it is safe, else made safe). */
  save(
    folder: 'voice' | 'image',
    name: string,
    data: Blob,
    callback: (file: StoredFile | null, error?: string) => void,
  ): void;
  /** The bytes behind an address made by `save`, or null when there is no such file. */
  read(url: string, callback: (data: Blob | null) => void): void;
  /** True for addresses of this store. */
  owns(url: string): boolean;
}
