/*
 * Runs the pickup and delivery rules through `firstSubmitBlock` and pins which single block comes
 * out. A row names only what departs from a form with an order, an open shift, a location, notes
 * and one photo but no signatures; `situation` fills in the rest. The row's last entry is the
 * expected block, or null when the form may go. Rows with several faults at once fix the order of
 * the checks.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import {
  type InspectionFormValues,
  newInspectionForm,
  type SignatureStrokes,
  type Signer,
} from '../../widgets/inspection/inspection_form';
import { firstSubmitBlock } from '../../widgets/inspection/submit_checks';
import { deliveryStage, pickupStage } from './stages';

/**
 * Differs from `empty` only in holding a group, so the rows that tell a signed pad from a cleared
 * one rest on that alone.
 */
const stroke: SignatureStrokes = {
  width: 400,
  height: 200,
  groups: [
    {
      points: [
        { x: 10, y: 10, pressure: 0.5, time: 1 },
        { x: 90, y: 40, pressure: 0.5, time: 2 },
      ],
      penColor: 'black',
      dotSize: 1,
      minWidth: 1,
      maxWidth: 1,
      velocityFilterWeight: 0.7,
      compositeOperation: 'source-over',
    },
  ],
};
/**
 * A cleared pad keeps an entry under its signer but has no groups, whereas a pad never signed has
 * no entry at all.
 */
const empty: SignatureStrokes = { width: 400, height: 200, groups: [] };

type Case = {
  orderFound?: boolean;
  shiftOpen?: boolean;
  location?: string;
  notes?: string;
  images?: number;
  signed?: Signer[];
  cleared?: Signer[];
};

function situation({
  orderFound = true,
  shiftOpen = true,
  location = 'Dock 4',
  notes = 'ok',
  images = 1,
  signed = [],
  cleared = [],
}: Case) {
  const fresh = newInspectionForm(DateTime.local(2025, 3, 5, 14, 7));
  // `cleared` is spread after `signed`, so a signer named in both ends up with the empty pad. With
  // `images: 2` the photos are `photos/0.jpg` and `photos/1.jpg`; with 0 the list is empty.
  const values: InspectionFormValues = {
    ...fresh,
    texts: { ...fresh.texts, location, notes },
    images: Array.from({ length: images }, (_, i) => ({ path: `photos/${i}.jpg` })),
    signatures: Object.fromEntries([
      ...signed.map((signer) => [signer, stroke]),
      ...cleared.map((signer) => [signer, empty]),
    ]),
  };
  return { orderFound, shiftOpen, values };
}

const checkIn = { kind: 'checkInRequired' };
const message = (text: string) => ({ kind: 'message', text });
/**
 * The errors are compared as one object, so the row with both location and notes empty holds only
 * if both are reported together.
 */
const fields = (errors: object) => ({ kind: 'invalidFields', errors });

describe('the checks before a pickup, in order', () => {
  const both: Signer[] = ['driver', 'customer'];
  // The first row lacks the order, the shift and the notes and still expects `orderNotFound`; the
  // second has its order and stops at the shift despite empty fields and no photo. Text of only
  // spaces or a line break counts as empty.
  it.each<[string, Case, object | null]>([
    ['no order', { orderFound: false, shiftOpen: false, notes: '' }, { kind: 'orderNotFound' }],
    ['no open shift, an empty form', { shiftOpen: false, location: '', notes: '', images: 0 }, checkIn],
    [
      'location and notes empty',
      { location: '', notes: '', images: 0 },
      fields({ location: 'Pickup location required', notes: 'Notes required' }),
    ],
    ['notes of only spaces', { notes: '   ', images: 0 }, fields({ notes: 'Notes required' })],
    ['location of a line break', { location: '\n', signed: both }, fields({ location: 'Pickup location required' })],
    ['no photo', { images: 0, signed: both }, message('Please add at least one pickup image')],
    ['no signature', {}, message('Please provide both driver and customer signatures')],
    ['only the driver signed', { signed: ['driver'] }, message('Please provide both driver and customer signatures')],
    [
      'the customer pad cleared',
      { signed: ['driver'], cleared: ['customer'] },
      message('Please provide both driver and customer signatures'),
    ],
    ['everything there', { signed: both }, null],
  ])('%s', (_case, input, block) => {
    expect(firstSubmitBlock(pickupStage.rules, situation(input))).toEqual(block);
  });
});

describe('the checks before a delivery, in order', () => {
  // An empty location does not block here, and each signer has a separate message: with both pads
  // empty the receiver's comes first.
  it.each<[string, Case, object | null]>([
    ['no order', { orderFound: false }, { kind: 'orderNotFound' }],
    ['no open shift, an empty form', { shiftOpen: false, notes: '', images: 0 }, checkIn],
    ['notes empty, location empty too', { location: '', notes: '' }, fields({ notes: 'POD notes required' })],
    ['no photo', { images: 0 }, message('Please attach at least one POD image')],
    ['both pads empty', {}, message('Please capture receiver signature')],
    ['only the driver signed', { signed: ['driver'] }, message('Please capture receiver signature')],
    ['only the receiver signed', { signed: ['receiver'] }, message('Please capture driver signature')],
    ['an empty location is allowed', { location: '', signed: ['receiver', 'driver'] }, null],
  ])('%s', (_case, input, block) => {
    expect(firstSubmitBlock(deliveryStage.rules, situation(input))).toEqual(block);
  });
});
