import { readFile } from 'node:fs/promises';
import { FileSystemException } from '../src/models/exceptions';
import { type FileContent, type FileReaderPort, fileNameOf } from '../src/platform/file_reader';

/** Reads photo files from the local disk, for tests that run in Node. */
export class NodeFileReader implements FileReaderPort {
  async readFile(path: string): Promise<FileContent> {
    try {
      return { name: fileNameOf(path), bytes: new Uint8Array(await readFile(path)) };
    } catch (e) {
      const code = e instanceof Error && 'code' in e ? String(e.code) : 'unknown';
      throw new FileSystemException(`Cannot open file (${code})`, path, { cause: e });
    }
  }
}
