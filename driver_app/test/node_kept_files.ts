/*
 * Keeps files on the real disk under a randomly named temporary folder, so two instances do not
 * see each other's relative paths. Reads, writes and removals resolve their path the same way
 * first.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileContent } from '../src/platform/file_reader';
import type { KeptFiles } from '../src/platform/kept_files';
import { NodeFileReader } from './node_file_reader';

/** Files kept on the local disk, for tests in Node: relative paths under a folder of the device's own. */
export class NodeKeptFiles implements KeptFiles {
  readonly root = path.join(tmpdir(), `quorvex-kept-${crypto.randomUUID()}`);
  private readonly _reader = new NodeFileReader();

  private _resolve(filePath: string): string {
    // An absolute path is used unchanged, so it can point outside the root.
    return path.isAbsolute(filePath) ? filePath : path.join(this.root, filePath);
  }

  readFile(filePath: string): Promise<FileContent> {
    return this._reader.readFile(this._resolve(filePath));
  }

  async write(filePath: string, bytes: Uint8Array): Promise<void> {
    const target = this._resolve(filePath);
    // The root itself does not exist until the first write creates it here.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }

  async remove(filePath: string): Promise<void> {
    // With force, removing a missing file succeeds.
    await rm(this._resolve(filePath), { force: true });
  }
}
