import { useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { AppNavigation } from '../../app/app_navigation';
import { routes } from '../../app/routes';
import { describeFailure } from '../../models/exceptions';
import type { PickedImage } from '../../platform/image_picker';
import { type OutboxOffer, type TarvikAppStateModel, UnansweredRequest } from '../../state/tarvik_app_state';
import type { InspectionFormValues, Signer } from '../../widgets/inspection/inspection_form';
import { composeNotesReport } from '../../widgets/inspection/notes_report';
import { signaturePngBase64 } from '../../widgets/inspection/signature_png';
import { type FieldErrors, firstSubmitBlock } from '../../widgets/inspection/submit_checks';
import { presentAlert } from '../../widgets/shared/confirm_dialog';
import { savedForLaterMessage } from '../outbox_send_state';
import type { BusyFlag, FormCore } from './form_core';
import type { InspectionStage } from './inspection_stage';

/**
 * The form's submission: the checks, the pads' exports and the notes report, the stage sent
 * through the model, and on success the draft and its photos gone and the form closed. A
 * submission that got no answer at all may be filed in the outbox instead, as long as the form
 * is unchanged since: the form closes, its draft and photos stay until the outbox has sent it.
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
  const [offer, setOffer] = useState<{ offer: OutboxOffer; of: InspectionFormValues } | null>(null);

  const close = () => AppNavigation.close(router, routes.orderDetails(orderId));

  /** The stage is recorded: the draft and its photos go, and the form closes with the success message. */
  const finish = async (done: InspectionFormValues) => {
    await discardDraft();
    // Photos picked while the submission ran go too: the form they were for is done.
    const images = new Set([...done.images, ...(valuesRef.current?.images ?? [])]);
    for (const image of images) void discardImage(image);
    if (!isShown()) return;
    showMessage(stage.successMessage);
    close();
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
        if (!isShown()) return;
        showMessage(describeFailure(error));
        setOffer(error instanceof UnansweredRequest ? { offer: error.offer, of: current } : null);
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

  const queueable = offer !== null && offer.of === valuesRef.current ? offer.offer : null;
  const _sendLater = async () => {
    if (queueable === null || busy.isBusy()) return;
    busy.setBusyFlag(true);
    try {
      await model.queueForLater(queueable);
    } catch (error) {
      if (isShown()) showMessage(describeFailure(error));
      return;
    } finally {
      if (isShown()) busy.setBusyFlag(false);
    }
    if (!isShown()) return;
    setOffer(null);
    showMessage(savedForLaterMessage);
    close();
  };

  return { errors, uploadProgress, _submit, _sendLater: queueable === null ? null : _sendLater };
}
