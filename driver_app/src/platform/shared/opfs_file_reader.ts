import { FileSystemException } from '../../models/exceptions';
import { debugLogFailure } from '../debug_log';
import { type FileContent, type FileReaderPort, fileNameOf } from '../file_reader';

/**
 * Reads files from the Origin Private File System, where the web image picker
 * keeps its photos. A path is a "/"-separated path from the OPFS root.
 */
export class OpfsFileReader implements FileReaderPort {
  async readFile(path: string): Promise<FileContent> {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop();
    if (name === undefined || name !== fileNameOf(path)) throw logged(new FileSystemException('Not a file path', path));
    try {
      let directory = await navigator.storage.getDirectory();
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      const file = await (await directory.getFileHandle(name)).getFile();
      return { name, bytes: new Uint8Array(await file.arrayBuffer()) };
    } catch (e) {
      // The file system reports a missing or unreadable file as a DOMException (NotFoundError, NotReadableError, ...).
      if (e instanceof DOMException || e instanceof TypeError) {
        throw logged(new FileSystemException(`Cannot open file (${e.name}: ${e.message})`, path, { cause: e }));
      }
      throw e;
    }
  }
}

/** The file and the cause go to the debug log; the driver reads the sentence. */
function logged(failure: FileSystemException): FileSystemException {
  debugLogFailure('A kept file could not be read', failure);
  return failure;
}
