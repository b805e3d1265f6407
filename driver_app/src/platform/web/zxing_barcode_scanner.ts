import { type BarcodeScan, type BarcodeScanner, type BarcodeScanOptions, ScanStartFailure } from '../barcode_scanner';

/** Time between two reads of the preview ("normal" detection speed). */
const detectionIntervalMs = 250;

type Detector = { detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]> };

let detectorModule: Promise<typeof import('barcode-detector/ponyfill')> | null = null;

/**
 * The ZXing reader, loaded on first use with its wasm (our own copy, served from the app's origin:
 * the library would fetch it from a CDN otherwise), so a reader that cannot be had fails here, not
 * at every frame. A failed load is made again on the next scan.
 */
function loadDetectorModule(): Promise<typeof import('barcode-detector/ponyfill')> {
  detectorModule ??= (async () => {
    const [ponyfill, wasm] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    const wasmUrl = new URL(wasm.default, window.location.href).href;
    try {
      await ponyfill.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
        fireImmediately: true,
      });
    } catch (error) {
      ponyfill.purgeZXingModule();
      throw error;
    }
    return ponyfill;
  })().catch((error: unknown) => {
    detectorModule = null;
    throw error;
  });
  return detectorModule;
}

/** The rear camera through getUserMedia, read by the ZXing wasm reader a few times a second. */
export class ZxingBarcodeScanner implements BarcodeScanner {
  async start(options: BarcodeScanOptions): Promise<BarcodeScan> {
    const [reader, camera] = await Promise.allSettled([
      loadDetectorModule(),
      navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
    ]);
    if (reader.status === 'rejected' || camera.status === 'rejected') {
      // The camera is let go at once when the reader cannot follow it.
      if (camera.status === 'fulfilled') for (const track of camera.value.getTracks()) track.stop();
      if (reader.status === 'rejected') throw new ScanStartFailure('reader', reader.reason);
      throw new ScanStartFailure('camera', camera.status === 'rejected' ? camera.reason : null);
    }
    const { BarcodeDetector } = reader.value;
    const stream = camera.value;
    const detector: Detector = new BarcodeDetector(options.formats === 'qr' ? { formats: ['qr_code'] } : {});
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    video.srcObject = stream;
    options.preview.replaceChildren(video);

    let stopped = false;
    // The same codes in frame after frame are reported once.
    let lastReported = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.remove();
    };
    const readFrame = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const codes = await detector.detect(video);
          const seen = JSON.stringify(codes.map((code) => code.rawValue));
          if (!stopped && codes.length > 0 && seen !== lastReported) {
            lastReported = seen;
            options.onDetect(codes.map((code) => ({ rawValue: code.rawValue })));
          }
        }
      } catch (error) {
        if (!stopped) options.onError(error);
      }
      if (!stopped) timer = setTimeout(readFrame, detectionIntervalMs);
    };
    try {
      await video.play();
    } catch (error) {
      stop();
      throw new ScanStartFailure('camera', error);
    }
    void readFrame();
    return { stop };
  }
}
