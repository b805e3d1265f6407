import { useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { routes } from '../../app/routes';
import { describeFailure } from '../../models/exceptions';
import type { PickedImage } from '../../platform/image_picker';
import type { TarvikAppStateModel } from '../../state/tarvik_app_state';
import type { InspectionFormValues, Signer } from '../../widgets/inspection/inspection_form';
import { composeNotesReport } from '../../widgets/inspection/notes_report';
import { signaturePngBase64 } from '../../widgets/inspection/signature_png';
import { type FieldErrors, firstSubmitBlock } from '../../widgets/inspection/submit_checks';
import { presentAlert } from '../../widgets/shared/confirm_dialog';
import type { BusyFlag, FormCore } from './form_core';
import type { InspectionStage } from './inspection_stage';

/**
 * The form's submission: the checks, the pads' exports and the notes report, the stage sent
 * through the model, and on success the draft and its photos gone and the form closed.
 */
export function useFormSubmit(
  core: FormCore,
  options: {
    stage: InspectionStage;
    orderId: string;
    model: TarvikAppStateModel;
    busy: BusyFlag;
    discardDraft: () => Promise<void>;
    discardImage: (image: PickedImage) => Promise<void>;
  },
) {
  const { valuesRef, isShown, showMessage } = core;
  const { stage, orderId, model, busy, discardDraft, discardImage } = options;
  const router = useIonRouter();
  const [errors, setErrors] = useState<FieldErrors>({});

  /** The stage is recorded: the draft and its photos go, and the form closes with the success message. */
  const finish = async (done: InspectionFormValues) => {
    await discardDraft();
    // Photos picked while the submission ran go too: the form they were for is done.
    const images = new Set([...done.images, ...(valuesRef.current?.images ?? [])]);
    for (const image of images) void discardImage(image);
    if (!isShown()) return;
    showMessage(stage.successMessage);
    if (router.canGoBack()) router.goBack();
    else router.push(routes.orderDetails(orderId), 'back', 'replace');
  };

  const _submit = async () => {
    const current = valuesRef.current;
    if (current === null || busy.isBusy()) return;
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
      }).catch((error: unknown) => showMessage(describeFailure(error)));
      return;
    }
    setErrors(block?.kind === 'invalidFields' ? block.errors : {});
    if (block?.kind === 'invalidFields') return;
    if (block?.kind === 'message') {
      showMessage(block.text);
      return;
    }
    busy.setBusyFlag(true);
    try {
      const signatures: Partial<Record<Signer, string>> = {};
      for (const { signer, failure } of stage.exports) {
        const strokes = current.signatures[signer];
        const png = strokes ? signaturePngBase64(strokes) : null;
        if (png === null) {
          if (isShown()) showMessage(failure);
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
        if (isShown()) showMessage(describeFailure(error));
        return;
      }
      await finish(current);
    } finally {
      if (isShown()) busy.setBusyFlag(false);
    }
  };

  // The model reports the photo upload of the submission under way; shown while this form is busy.
  const progress = model.uploadProgress;
  const uploadProgress =
    busy.busy && progress !== null && progress.totalBytes > 0
      ? Math.min(1, progress.sentBytes / progress.totalBytes)
      : null;

  return { errors, uploadProgress, _submit };
}
