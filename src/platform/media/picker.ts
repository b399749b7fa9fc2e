/** A file the user picked: its media type and a temporary address to show it. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  url: string;
  /** Releases the temporary address. */
  release(): void;
  /** The file's bytes, for uploads and the local file store. */
  bytes(): Promise<ArrayBuffer>;
  /**
   * The picture as a JPEG data URL, scaled down to at most `maxSide` pixels a side and, by lowering
   * its quality, to at most `maxBytes`; null when the file is no picture or will not fit.
   */
  jpegDataUrl(maxSide: number, maxBytes: number): Promise<string | null>;
}

export interface FilePicker {
  /** Opens the chooser; calls back with the chosen files (none when the user cancelled). */
  pick(options: { accept: string; multiple: boolean }, onChosen: (files: PickedFile[]) => void): void;
}

/** Test double: answers every pick with the files queued in `next`. */
export class ScriptedPicker implements FilePicker {
  next: PickedFile[] = [];
  picks: Array<{ accept: string; multiple: boolean }> = [];
  pick(options: { accept: string; multiple: boolean }, onChosen: (files: PickedFile[]) => void): void {
    this.picks.push(options);
    onChosen(this.next);
  }
}

export function fakeFile(name: string, type: string, body = 'x'): PickedFile {
  const data = new TextEncoder().encode(body);
  return {
    name,
    type,
    size: data.byteLength,
    url: `blob:fake/${name}`,
    release() {},
    bytes: async () => data.buffer.slice(0),
    // A JPEG signature, then the body: all a server's type check looks at.
    jpegDataUrl: async () =>
      type.startsWith('image/')
        ? `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, ...data))}`
        : null,
  };
}
