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
    bytes: async () => data.buffer.slice(0) as ArrayBuffer,
  };
}
