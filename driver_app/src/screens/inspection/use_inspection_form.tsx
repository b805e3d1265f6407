import { useCallback, useEffect, useMemo, useRef } from 'react';
import { formDraftKey } from '../../platform/form_draft_store';
import { useAppState } from '../../state/app_state_context';
import type { ChecklistName, InspectionFormValues, SelectionName } from '../../widgets/inspection/inspection_form';
import { toggleSelection } from '../../widgets/inspection/selections';
import { useMessageBar } from '../../widgets/shared/message_bar';
import { useMounted } from '../use_mounted';
import { type FormCore, useBusyFlag } from './form_core';
import { useFormDevices } from './form_devices';
import { useFormPhotos } from './form_photos';
import { useFormPickers } from './form_pickers';
import { useFormSubmit } from './form_submit';
import type { InspectionStage } from './inspection_stage';
import { useFormDraft } from './use_form_draft';

/**
 * The state and operations of one pickup or delivery form: every entry, the busy flag, the
 * photos, the pickers and pads, the submission, and the draft that keeps the form across a
 * reload or a crash until it is submitted.
 */
export function useInspectionForm(stage: InspectionStage, orderId: string, scanVin: () => Promise<string | null>) {
  const model = useAppState();
  const devices = useFormDevices();
  const messageBar = useMessageBar();
  const { isShown } = useMounted();

  const { values, setValues, discardDraft } = useFormDraft(devices.drafts, formDraftKey(stage.name, orderId));
  const busy = useBusyFlag();
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const content = useRef<HTMLIonContentElement>(null);

  const update = useCallback(
    (change: (current: InspectionFormValues) => InspectionFormValues) =>
      setValues((current) => (current === null ? current : change(current))),
    [setValues],
  );
  const core: FormCore = useMemo(
    () => ({ valuesRef, update, isShown, showMessage: (text) => messageBar.show(text) }),
    [update, isShown, messageBar],
  );

  const photos = useFormPhotos(core, devices.imagePicker);
  const pickers = useFormPickers(core, {
    devices,
    busy,
    sessionToken: () => model.sessionToken,
    scanVin,
    content,
  });
  const submission = useFormSubmit(core, {
    stage,
    orderId,
    model,
    busy,
    discardDraft,
    discardImage: photos.discardImage,
  });

  const order = model.orderById(orderId);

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
    busy.busy,
    model.version,
  ];
  useEffect(() => {
    if (orderLocation === null || valuesRef.current === null || valuesRef.current.texts.location !== '') return;
    update((current) =>
      current.texts.location === '' ? { ...current, texts: { ...current.texts, location: orderLocation } } : current,
    );
  }, [orderLocation, update, ...redrawKeys]);

  const setChecklistValue = (checklist: ChecklistName, item: string, value: string) =>
    update((current) => ({ ...current, [checklist]: { ...current[checklist], [item]: value } }));

  const toggle = (selection: SelectionName, option: string) =>
    update((current) => ({ ...current, [selection]: toggleSelection(current[selection], option) }));

  return {
    order,
    values,
    errors: submission.errors,
    busy: busy.busy,
    photoFiles: devices.files,
    pickingImages: photos.pickingImages,
    uploadProgress: submission.uploadProgress,
    content,
    dialogs: pickers.dialogs,
    setText: pickers.setText,
    setChecklistValue,
    toggle,
    _fetchCurrentLocation: pickers._fetchCurrentLocation,
    _selectDateTime: pickers._selectDateTime,
    _scanVIN: pickers._scanVIN,
    _pickImageFromCamera: photos._pickImageFromCamera,
    _pickImagesFromGallery: photos._pickImagesFromGallery,
    _removeImageAt: photos._removeImageAt,
    _openSignaturePad: pickers._openSignaturePad,
    _submit: submission._submit,
    /** Files the submission that got no answer in the outbox; null while there is none to file. */
    _sendLater: submission._sendLater,
  };
}
