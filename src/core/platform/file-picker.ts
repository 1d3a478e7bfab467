export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePickOptions {
  /** Extensions without the dot, e.g. ["gp", "gpx"]. */
  extensions: string[];
  /** What the picker calls the kind of file, e.g. "Guitar Pro 乐谱". */
  label: string;
}

export interface FilePicker {
  /** Null when the user cancelled. Rejects when the picked file cannot be read. */
  pick(options: FilePickOptions): Promise<PickedFile | null>;
}
