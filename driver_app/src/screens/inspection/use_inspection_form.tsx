import { useIonRouter } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { coordinatesText } from '../../api/reverse_geocoding';
import { routes } from '../../app/routes';
import { DateTime } from '../../models/date_time';
import { describeFailure } from '../../models/exceptions';
import type { Order } from '../../models/order';
import type { PickedImage } from '../../platform/image_picker';
import { useAppState } from '../../state/app_state_context';
import type { TarvikAppStateModel } from '../../state/tarvik_app_state';
import {
  type CalendarDate,
  type ClockTime,
  DatePickerPage,
  type DatePickerProps,
  TimePickerPage,
} from '../../widgets/inspection/date_time_pickers';
import type {
  InspectionFormValues,
  SignatureStrokes,
  Signer,
  TextEntry,
} from '../../widgets/inspection/inspection_form';
import { composeNotesReport, type OtherSigner } from '../../widgets/inspection/notes_report';
import { usePageDialog } from '../../widgets/inspection/page_dialog';
import { toggleSelection } from '../../widgets/inspection/selections';
import { SignaturePadPage, type SignaturePadPageProps } from '../../widgets/inspection/signature_pad_page';
import { signaturePngBase64 } from '../../widgets/inspection/signature_png';
import { type FieldErrors, firstSubmitBlock, type SubmitRules } from '../../widgets/inspection/submit_checks';
import { presentAlert } from '../../widgets/shared/confirm_dialog';
import { useMessageBar } from '../../widgets/shared/message_bar';
import { useMounted } from '../use_mounted';
import { useFormDevices } from './form_devices';
import { useFormDraft } from './use_form_draft';

/** What a form hands its stage's submission. */
export interface StageSubmission {
  orderId: string;
  values: InspectionFormValues;
  notes: string;
  /** Each pad's PNG export as standard Base64. */
  signatures: Partial<Record<Signer, string>>;
}

/** What makes a form the pickup or the delivery form. */
export interface InspectionStage {
  readonly name: 'pickup' | 'delivery';
  readonly rules: SubmitRules;
  /** The pads in export order, each with the message shown when its export yields nothing. */
  readonly exports: readonly { readonly signer: Signer; readonly failure: string }[];
  readonly otherSigner: OtherSigner;
  readonly successMessage: string;
  /** The order's stored place for this stage, which an empty location field takes. */
  orderLocation(order: Order): string;
  /** Whether the backend holds this stage of the order. */
  isRecorded(order: Order): boolean;
  submit(model: TarvikAppStateModel, submission: StageSubmission): Promise<void>;
}

export type ChecklistName = 'vehicleCondition' | 'interiorCondition';
export type SelectionName = 'selectedPaperwork' | 'selectedExtras';

const scrollDelayMs = 200;
const scrollDurationMs = 500;

const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();

/**
 * The state and operations of one pickup or delivery form: every entry, the
 * busy flag, the pickers, the pads, the submission, and the draft that keeps
 * the form across a reload or a crash until it is submitted.
 */
export function useInspectionForm(stage: InspectionStage, orderId: string, scanVin: () => Promise<string | null>) {
  const model = useAppState();
  const devices = useFormDevices();
  const messageBar = useMessageBar();
  const router = useIonRouter();
  const { isShown } = useMounted();

  const draftKey = `${stage.name}:${orderId}`;
  const { values, setValues, discardDraft } = useFormDraft(devices.drafts, draftKey);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  /** Picks under way: a picture is reduced and stored before it joins the strip. */
  const [picking, setPicking] = useState(0);
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const busyRef = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  const [datePicker, pickDate] = usePageDialog<DatePickerProps, CalendarDate>(DatePickerPage, { sheet: true });
  const [timePicker, pickTime] = usePageDialog<{ initial: ClockTime }, ClockTime>(TimePickerPage, { sheet: true });
  const [padPage, openPad] = usePageDialog<SignaturePadPageProps, true>(SignaturePadPage);

  const order = model.orderById(orderId);

  const update = useCallback(
    (change: (current: InspectionFormValues) => InspectionFormValues) =>
      setValues((current) => (current === null ? current : change(current))),
    [setValues],
  );

  // An empty location field takes the order's stored place at every redraw except one made by
  // typing, so a field the driver empties and submits at once still fails its check.
  const orderLocation = order ? stage.orderLocation(order) : null;
  const untyped: Partial<InspectionFormValues> = values ?? {};
  const redrawKeys = [
    untyped.vehicleCondition,
    untyped.interiorCondition,
    untyped.selectedPaperwork,
    untyped.selectedExtras,
    untyped.images,
    untyped.signatures,
    untyped.selectedDateTime,
    busy,
    model.version,
  ];
  useEffect(() => {
    if (orderLocation === null || valuesRef.current === null || valuesRef.current.texts.location !== '') return;
    update((current) =>
      current.texts.location === '' ? { ...current, texts: { ...current.texts, location: orderLocation } } : current,
    );
  }, [orderLocation, update, ...redrawKeys]);

  const setText = useCallback(
    (entry: TextEntry, text: string) =>
      update((current) => ({ ...current, texts: { ...current.texts, [entry]: text } })),
    [update],
  );

  const setChecklistValue = (checklist: ChecklistName, item: string, value: string) =>
    update((current) => ({ ...current, [checklist]: { ...current[checklist], [item]: value } }));

  const toggle = (selection: SelectionName, option: string) =>
    update((current) => ({ ...current, [selection]: toggleSelection(current[selection], option) }));

  const setBusyFlag = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };

  const _fetchCurrentLocation = async () => {
    if (busyRef.current) return;
    setBusyFlag(true);
    try {
      if (!(await devices.ensureLocationPermission())) {
        if (isShown()) messageBar.show('Location permission denied');
        return;
      }
      const { latitude, longitude } = await devices.currentPosition();
      const address =
        (await devices.reverseGeocode(latitude, longitude, model.sessionToken)) ?? coordinatesText(latitude, longitude);
      if (isShown()) setText('location', address);
    } catch (error) {
      if (isShown()) messageBar.show(`Error fetching location: ${describeFailure(error)}`);
    } finally {
      if (isShown()) setBusyFlag(false);
    }
  };

  const _selectDateTime = async () => {
    blurFocus();
    const value = valuesRef.current?.selectedDateTime ?? DateTime.now();
    const date = await pickDate({
      initial: { year: value.year, month: value.month, day: value.day },
      first: { year: value.year - 1, month: 1, day: 1 },
      last: { year: value.year + 2, month: 1, day: 1 },
    });
    if (date === null || !isShown()) return;
    const time = await pickTime({ initial: { hour: value.hour, minute: value.minute } });
    if (time === null || !isShown()) return;
    const picked = DateTime.local(date.year, date.month, date.day, time.hour, time.minute);
    update((current) => ({ ...current, selectedDateTime: picked, dateTimePicked: true }));
  };

  const _scanVIN = async () => {
    const text = await scanVin();
    if (text !== null && isShown()) setText('vin', text);
  };

  const appendImages = (picked: readonly PickedImage[]) => {
    if (picked.length === 0) return;
    if (!isShown()) {
      for (const image of picked) void discardImage(image);
      return;
    }
    update((current) => ({ ...current, images: [...current.images, ...picked] }));
  };

  const discardImage = (image: PickedImage) =>
    devices.imagePicker
      .discard(image)
      .catch((error: unknown) => console.warn(`Photo ${image.path} cannot be removed: ${describeFailure(error)}`));

  const pickImages = async (pick: () => Promise<readonly PickedImage[]>) => {
    setPicking((n) => n + 1);
    try {
      appendImages(await pick());
    } catch (error) {
      if (isShown()) messageBar.show(describeFailure(error));
    } finally {
      if (isShown()) setPicking((n) => n - 1);
    }
  };

  const _pickImageFromCamera = () =>
    pickImages(async () => {
      const image = await devices.imagePicker.pickFromCamera();
      return image ? [image] : [];
    });

  const _pickImagesFromGallery = () => pickImages(() => devices.imagePicker.pickFromGallery());

  const _removeImageAt = (index: number) => {
    const image = valuesRef.current?.images[index];
    if (image === undefined) return;
    update((current) => ({ ...current, images: current.images.filter((_, i) => i !== index) }));
    // A picked photo belongs to this form only: once removed nothing needs its file.
    void discardImage(image);
  };

  const _openSignaturePad = async (signer: Signer, title: string) => {
    blurFocus();
    await openPad({
      title,
      strokes: valuesRef.current?.signatures[signer],
      onChange: (strokes: SignatureStrokes) =>
        update((current) => ({ ...current, signatures: { ...current.signatures, [signer]: strokes } })),
    });
    if (!isShown()) return;
    setTimeout(() => {
      if (isShown()) void content.current?.scrollToBottom(scrollDurationMs);
    }, scrollDelayMs);
  };

  /** The stage is recorded: the draft and its photos go, and the form closes with the success message. */
  const finish = async (done: InspectionFormValues) => {
    await discardDraft();
    // Photos picked while the submission ran go too: the form they were for is done.
    const images = new Set([...done.images, ...(valuesRef.current?.images ?? [])]);
    for (const image of images) void discardImage(image);
    if (!isShown()) return;
    messageBar.show(stage.successMessage);
    if (router.canGoBack()) router.goBack();
    else router.push(routes.orderDetails(orderId), 'back', 'replace');
  };

  const _submit = async () => {
    const current = valuesRef.current;
    if (current === null || busyRef.current) return;
    const block = firstSubmitBlock(stage.rules, {
      orderFound: model.orderById(orderId) !== null,
      shiftOpen: model.checkInAt !== null && model.checkOutAt === null,
      values: current,
    });
    if (block?.kind === 'orderNotFound') return;
    if (block?.kind === 'checkInRequired') {
      presentAlert({
        header: 'Check In Required',
        message: 'Please check in first then start submitting orders.',
        buttons: ['OK'],
      }).catch((error: unknown) => messageBar.show(describeFailure(error)));
      return;
    }
    setErrors(block?.kind === 'invalidFields' ? block.errors : {});
    if (block?.kind === 'invalidFields') return;
    if (block?.kind === 'message') {
      messageBar.show(block.text);
      return;
    }
    setBusyFlag(true);
    try {
      const signatures: Partial<Record<Signer, string>> = {};
      for (const { signer, failure } of stage.exports) {
        const strokes = current.signatures[signer];
        const png = strokes ? signaturePngBase64(strokes) : null;
        if (png === null) {
          if (isShown()) messageBar.show(failure);
          return;
        }
        signatures[signer] = png;
      }
      const { texts: t } = current;
      const notes = composeNotesReport(
        {
          notes: t.notes,
          vin: t.vin,
          vehicleCondition: current.vehicleCondition,
          interiorCondition: current.interiorCondition,
          damage: t.damage,
          selectedPaperwork: current.selectedPaperwork,
          otherPaperwork: t.otherPaperwork,
          selectedExtras: current.selectedExtras,
          otherExtras: t.otherExtras,
        },
        stage.otherSigner,
      );
      try {
        await stage.submit(model, { orderId, values: current, notes, signatures });
      } catch (error) {
        // The answer may have been lost after the backend recorded the stage: the order is read
        // again before the form offers to send it once more.
        await model.loadOrders();
        const reloaded = model.orderById(orderId);
        if (reloaded === null || !stage.isRecorded(reloaded)) {
          if (isShown()) messageBar.show(describeFailure(error));
          return;
        }
        console.warn(`The ${stage.name} of order ${orderId} was recorded although its answer was lost`);
      }
      await finish(current);
    } finally {
      if (isShown()) setBusyFlag(false);
    }
  };

  // The model reports the photo upload of the submission under way; shown while this form is busy.
  const progress = model.uploadProgress;
  const uploadProgress =
    busy && progress !== null && progress.totalBytes > 0 ? Math.min(1, progress.sentBytes / progress.totalBytes) : null;

  const dialogs: ReactNode = (
    <>
      {datePicker}
      {timePicker}
      {padPage}
    </>
  );

  return {
    order,
    values,
    errors,
    busy,
    pickingImages: picking > 0,
    uploadProgress,
    content,
    dialogs,
    setText,
    setChecklistValue,
    toggle,
    _fetchCurrentLocation,
    _selectDateTime,
    _scanVIN,
    _pickImageFromCamera,
    _pickImagesFromGallery,
    _removeImageAt,
    _openSignaturePad,
    _submit,
  };
}
