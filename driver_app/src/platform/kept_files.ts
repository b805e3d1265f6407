import type { FileReaderPort } from './file_reader';

/**
 * Files the app keeps on the device by a "/"-separated path: the photos the image picker stored
 * and the signatures of submissions waiting to be sent.
 */
export interface KeptFiles extends FileReaderPort {
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; one that is gone already is no failure. */
  remove(path: string): Promise<void>;
}
