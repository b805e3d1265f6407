/** A file as an upload needs it: its name and its bytes. */
export interface FileContent {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * Reads a file by the path the image picker gave it. A file that cannot be
 * opened or read is a `FileSystemException`.
 */
export interface FileReaderPort {
  readFile(path: string): Promise<FileContent>;
}

/** The last segment of a path; empty text when the path has none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
