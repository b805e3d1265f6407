/*
 * Writes and removes files by a "/"-separated path from the OPFS root, with reading inherited.
 * Both walk the folders one by one, but writing creates missing ones while removing never does.
 */
import { FileSystemException } from '../../models/exceptions';
import type { KeptFiles } from '../kept_files';
import { OpfsFileReader } from './opfs_file_reader';

function pathSegments(path: string): { folders: string[]; name: string } {
  // Empty segments drop out: "/a//b.jpg" gives folders ["a"] and name "b.jpg", while "/" leaves no
  // name and throws.
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined) throw new FileSystemException('Not a file path', path);
  return { folders: segments, name };
}

/** Files in the Origin Private File System: the picker's photos and the outbox's signatures. */
export class OpfsKeptFiles extends OpfsFileReader implements KeptFiles {
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = pathSegments(path);
    let directory = await navigator.storage.getDirectory();
    for (const folder of folders) directory = await directory.getDirectoryHandle(folder, { create: true });
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    // The bytes replace the file's content only when the stream closes, so the write is not done
    // before this.
    await writable.close();
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = pathSegments(path);
    try {
      let directory = await navigator.storage.getDirectory();
      for (const folder of folders) directory = await directory.getDirectoryHandle(folder);
      await directory.removeEntry(name);
    } catch (e) {
      // A missing file or folder counts as removed, so removing twice succeeds.
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  }
}
