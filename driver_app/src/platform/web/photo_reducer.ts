import { errorOf, type ReductionAnswer, type ReductionRequest } from './photo_reduction';

interface Waiting {
  resolve(jpeg: Blob): void;
  reject(error: Error): void;
}

/**
 * Reduces pictures (`reducedJpeg`) in a worker of their own, started ahead
 * (`prepare`) or with the first picture and kept for the next ones.
 */
export class PhotoReducer {
  private _worker: Worker | null = null;
  private _nextId = 0;
  private readonly _waiting = new Map<number, Waiting>();

  /** Starts the worker ahead of the first picture, so it loads while the driver chooses. */
  prepare(): void {
    try {
      this._started();
    } catch (error) {
      // The picture's own reduction tries again and reports it.
      console.error('The photo reduction worker could not be started', error);
    }
  }

  reduce(file: Blob): Promise<Blob> {
    const worker = this._started();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const request: ReductionRequest = { id, file };
      worker.postMessage(request);
    });
  }

  private _started(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(new URL('./photo_reduction_worker.ts', import.meta.url), {
      type: 'module',
      name: 'photo-reduction',
    });
    worker.onmessage = ({ data }: MessageEvent<ReductionAnswer>) => {
      const waiting = this._waiting.get(data.id);
      if (waiting === undefined) return;
      this._waiting.delete(data.id);
      if ('jpeg' in data) waiting.resolve(data.jpeg);
      else waiting.reject(errorOf(data.failure));
    };
    // The worker could not be loaded or died: what it held fails, the next picture starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The photo reduction worker failed: ${event.message || 'it could not be loaded'}`);
      console.error(error.message);
      worker.terminate();
      this._worker = null;
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    this._worker = worker;
    return worker;
  }
}
