// Reduces picked photos away from the page's main thread. Chromium encodes a canvas's JPEG in
// the idle time of the thread that asks for it, and waits up to a second for that time on a main
// thread that is drawing or handling input; this worker is idle whenever it has no photo.
import { failureOf, type ReductionAnswer, type ReductionRequest, reducedJpeg } from './photo_reduction';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReductionRequest>) => void) | null;
  postMessage(answer: ReductionAnswer): void;
};

scope.onmessage = ({ data: { id, file } }) => {
  reducedJpeg(file).then(
    (jpeg) => scope.postMessage({ id, jpeg }),
    (error: unknown) => scope.postMessage({ id, failure: failureOf(error) }),
  );
};
