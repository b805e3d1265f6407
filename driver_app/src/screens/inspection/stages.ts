/*
 * Defines the two stage objects that make one shared inspection form a pickup or a proof of
 * delivery. `rules` decides what blocks a submission, `exports` names the pads to export in order,
 * and `submit` maps the common submission onto the model's call for that stage. Both are constants
 * without state, so whatever belongs to one form has to arrive as an argument.
 */
import type { InspectionStage } from './inspection_stage';

/**
 * Shared by both pickup pads, so the driver is not told which one failed; the delivery pads each
 * have their own text.
 */
const signatureFailure = 'Unable to capture signatures';

/** What makes the inspection form the pickup form. */
export const pickupStage: InspectionStage = {
  name: 'pickup',
  rules: {
    requiredTexts: [
      { entry: 'location', message: 'Pickup location required' },
      { entry: 'notes', message: 'Notes required' },
    ],
    noImageMessage: 'Please add at least one pickup image',
    signatureChecks: [
      { signers: ['driver', 'customer'], message: 'Please provide both driver and customer signatures' },
    ],
  },
  exports: [
    { signer: 'driver', failure: signatureFailure },
    { signer: 'customer', failure: signatureFailure },
  ],
  otherSigner: 'Customer',
  successMessage: 'Pickup submitted successfully',
  orderLocation: (order) => order.pickupLocation,
  // The customer's pad goes out as `shipperSignature`, and a pad without an export as an empty
  // string. Location and VIN are trimmed here, while `notes` is passed on as received.
  submit: (model, { orderId, values, notes, signatures }) =>
    model.submitPickup({
      orderId,
      pickupAt: values.selectedDateTime,
      pickupLocation: values.texts.location.trim(),
      notes,
      photoPaths: values.images.map((image) => image.path),
      driverSignature: signatures.driver ?? '',
      shipperSignature: signatures.customer ?? '',
      vehicleVin: values.texts.vin.trim(),
    }),
};

/** What makes the inspection form the proof-of-delivery form. */
export const deliveryStage: InspectionStage = {
  name: 'delivery',
  rules: {
    requiredTexts: [{ entry: 'notes', message: 'POD notes required' }],
    noImageMessage: 'Please attach at least one POD image',
    signatureChecks: [
      { signers: ['receiver'], message: 'Please capture receiver signature' },
      { signers: ['driver'], message: 'Please capture driver signature' },
    ],
  },
  exports: [
    { signer: 'receiver', failure: 'Unable to capture receiver signature' },
    { signer: 'driver', failure: 'Unable to capture driver signature' },
  ],
  otherSigner: 'Receiver',
  successMessage: 'Delivery POD submitted successfully',
  orderLocation: (order) => order.deliveryLocation,
  // The rules do not require a location, so it can be empty here: a field of two spaces is trimmed
  // to nothing.
  submit: (model, { orderId, values, notes, signatures }) =>
    model.submitDelivery({
      orderId,
      deliveryAt: values.selectedDateTime,
      deliveryLocation: values.texts.location.trim(),
      notes,
      photoPaths: values.images.map((image) => image.path),
      driverSignature: signatures.driver ?? '',
      receiverSignature: signatures.receiver ?? '',
      vehicleCondition: values.texts.vehicleStatus.trim(),
    }),
};
