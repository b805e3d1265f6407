import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { technicalDescription } from '../../models/exceptions';
import { type BarcodeFormats, type BarcodeScanner, ScanStartFailure } from '../../platform/barcode_scanner';
import { logFailure } from '../../platform/debug_log';
import { useDevicePlatform } from '../../platform/device_platform_context';
import { type CodePick, pickCode } from './barcode_pick';
import { useMessageBar } from './message_bar';
import { useModalPage } from './use_modal_page';

export { type CodePick, pickCode } from './barcode_pick';

/** Told when the scanner's code cannot be loaded (a web start without a connection). */
const scannerUnavailable = 'The scanner could not be loaded. Please check your connection.';
/** Told over the preview when the camera does not start. */
const cameraUnavailable = 'The camera could not be started. Please allow the camera and try again.';

/** What the page tells when the scan cannot start. */
function scanStartFailureText(error: unknown): string {
  return error instanceof ScanStartFailure && error.reason === 'camera' ? cameraUnavailable : scannerUnavailable;
}

export interface BarcodeScannerRequest {
  title: string;
  /** Shown over the preview at the bottom centre. */
  hint?: string;
  formats: BarcodeFormats;
  pick?: CodePick;
  /** The title bar's leading button: a back arrow (a pushed page) or a cross (a dialog page). */
  closeButton?: 'back' | 'cross';
}

interface BarcodeScannerPageProps {
  request: BarcodeScannerRequest;
  scanner: BarcodeScanner;
  onClose(result: string | null): void;
}

/** A full-screen camera preview that closes with the first code taken, or with nothing on back. */
function BarcodeScannerPage({ request, scanner, onClose }: BarcodeScannerPageProps) {
  const preview = useRef<HTMLDivElement>(null);
  const handled = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const pick = request.pick ?? 'first';

  useEffect(() => {
    const element = preview.current;
    if (!element) return;
    let discarded = false;
    let stop: (() => void) | null = null;
    scanner
      .start({
        formats: request.formats,
        preview: element,
        onDetect: (capture) => {
          if (handled.current) return;
          const code = pickCode(capture, pick);
          if (code === null) return;
          handled.current = true;
          onClose(code);
        },
        // The preview stays open: a refused camera or an unreadable frame is only logged.
        onError: (error) => console.warn(`Barcode scanner: ${technicalDescription(error)}`),
      })
      .then(
        (scan) => {
          if (discarded) scan.stop();
          else stop = scan.stop;
        },
        (error: unknown) => {
          logFailure('QUORVEX', 'The barcode scanner could not start', error);
          if (!discarded) setFailure(scanStartFailureText(error));
        },
      );
    return () => {
      discarded = true;
      stop?.();
    };
  }, [scanner, request.formats, pick, onClose]);

  const cross = request.closeButton === 'cross';
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={cross ? 'Close' : 'Back'} onClick={() => onClose(null)}>
              <IonIcon slot="icon-only" icon={cross ? close : arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{request.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="barcode-scanner">
        <div ref={preview} className="barcode-scanner__preview" data-testid="barcode-preview" />
        {failure !== null && (
          <div className="barcode-scanner__failure" role="alert">
            {failure}
          </div>
        )}
        {request.hint && failure === null && <div className="barcode-scanner__hint">{request.hint}</div>}
      </IonContent>
    </>
  );
}

/**
 * Opens the scanner page as a full-screen modal page: `openBarcodeScanner(request)` gives the
 * text taken, or null when the driver went back. One scan at a time per caller.
 */
export function useBarcodeScanner(): (request: BarcodeScannerRequest) => Promise<string | null> {
  const { barcodeScanner } = useDevicePlatform();
  const [request, setRequest] = useState<BarcodeScannerRequest>({ title: '', formats: 'all' });
  const result = useRef<string | null>(null);
  const settle = useRef<((text: string | null) => void) | null>(null);
  const dismissRef = useRef<() => void>(() => {});
  const onClose = useCallback((text: string | null) => {
    result.current = text;
    dismissRef.current();
  }, []);
  const props = useMemo(() => ({ request, scanner: barcodeScanner, onClose }), [request, barcodeScanner, onClose]);
  const [present, dismiss] = useModalPage(BarcodeScannerPage, props);
  const messageBar = useMessageBar();
  dismissRef.current = dismiss;

  return useCallback(
    (next: BarcodeScannerRequest) =>
      new Promise<string | null>((resolve) => {
        if (settle.current) {
          resolve(null);
          return;
        }
        settle.current = resolve;
        result.current = null;
        setRequest(next);
        present({
          cssClass: 'barcode-scanner-modal',
          onDidDismiss: () => {
            const taken = result.current;
            settle.current = null;
            resolve(taken);
          },
        }).catch((error: unknown) => {
          logFailure('QUORVEX', 'Opening the scanner failed', error);
          messageBar.show(scannerUnavailable, { error: true });
          settle.current = null;
          resolve(null);
        });
      }),
    [present, messageBar],
  );
}
