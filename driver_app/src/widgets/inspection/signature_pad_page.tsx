import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import SignaturePad from 'signature_pad';
import type { SignatureStrokes } from './inspection_form';
import type { DialogControls } from './page_dialog';
import { signaturePadOptions } from './signature_png';

export interface SignaturePadPageProps {
  title: string;
  strokes: SignatureStrokes | undefined;
  /** Called at once on every change: a stroke ended, or "Clear". */
  onChange(strokes: SignatureStrokes): void;
}

/**
 * The full-screen drawing surface of one pad. Strokes reach the form as
 * they are drawn, so the cross keeps them just as "Save" does; only "Clear"
 * removes them.
 */
export function SignaturePadPage({ title, strokes, onChange, close }: SignaturePadPageProps & DialogControls<true>) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const pad = useRef<SignaturePad | null>(null);
  // The strokes at opening: the pad is set up once and then owns its strokes.
  const initial = useRef(strokes);
  const report = useRef(onChange);
  report.current = onChange;

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let signaturePad: SignaturePad | null = null;
    let size = { width: 0, height: 0 };
    const changed = () => {
      if (signaturePad) report.current({ ...size, groups: signaturePad.toData() });
    };
    // The page is laid out only once the modal is presented: the pad is set up (and kept
    // sharp at the screen's pixel ratio) whenever the surface has a size.
    const fit = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      if (width === 0 || height === 0 || (width === size.width && height === size.height)) return;
      const groups = signaturePad ? signaturePad.toData() : [...(initial.current?.groups ?? [])];
      size = { width, height };
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      element.getContext('2d')?.scale(ratio, ratio);
      if (!signaturePad) {
        signaturePad = new SignaturePad(element, signaturePadOptions);
        signaturePad.addEventListener('endStroke', changed);
        pad.current = signaturePad;
      }
      signaturePad.clear();
      if (groups.length > 0) signaturePad.fromData(groups);
    };
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    fit();
    return () => {
      observer.disconnect();
      if (signaturePad) {
        signaturePad.removeEventListener('endStroke', changed);
        signaturePad.off();
      }
      pad.current = null;
    };
  }, []);

  const clear = () => {
    const signaturePad = pad.current;
    const element = canvas.current;
    if (!signaturePad || !element) return;
    signaturePad.clear();
    report.current({ width: element.offsetWidth, height: element.offsetHeight, groups: [] });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => close(true)}>
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton color="danger" onClick={clear}>
              Clear
            </IonButton>
            <IonButton onClick={() => close(true)}>Save</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <canvas ref={canvas} className="signature-surface" />
      </IonContent>
    </>
  );
}
