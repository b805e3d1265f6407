/*
 * Checks that a form survives being stored as a draft and read back, and that damaged drafts do no
 * harm. The tests build values, pass them through toDraft and fromDraft, and compare the outcome
 * with the original or with a fresh form. Two fixed moments stand for opening and reopening the
 * form, so a result shows which of them its date-time came from.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { fromDraft, type InspectionFormValues, newInspectionForm, toDraft } from './inspection_form';

const opened = DateTime.local(2025, 3, 5, 14, 7, 9, 123, 456);
const reopened = DateTime.local(2025, 3, 6, 8, 0);

/**
 * Differs from a fresh form in most kinds of entry, with spaces and a line break in the texts, so
 * that trimming or resetting on the way would show.
 */
function filled(): InspectionFormValues {
  const fresh = newInspectionForm(opened);
  return {
    ...fresh,
    texts: { ...fresh.texts, location: 'Dock 4', vin: ' 1M8 ', notes: 'Two\nkeys' },
    selectedDateTime: DateTime.local(2025, 3, 4, 9, 30),
    dateTimePicked: true,
    vehicleCondition: { ...fresh.vehicleCondition, Horn: 'Low' },
    selectedExtras: ['Jack', 'Spare Tire'],
    images: [{ path: 'photos/a.jpg' }, { path: 'photos/b.jpg' }],
    signatures: {
      driver: {
        width: 412,
        height: 800,
        groups: [
          {
            points: [{ x: 1, y: 2, pressure: 0.5, time: 3 }],
            penColor: '#000000',
            dotSize: 1,
            minWidth: 1,
            maxWidth: 1,
            velocityFilterWeight: 0.7,
            compositeOperation: 'source-over',
          },
        ],
      },
    },
  };
}

describe('a form draft', () => {
  it('brings every entry back as it was kept, through a structured clone', () => {
    const values = filled();
    // structuredClone throws on functions and strips class prototypes, so the round trip works
    // only if the draft is plain data.
    const restored = fromDraft(structuredClone(toDraft(values)), reopened);
    // Both sides are compared as drafts, which turns the date-time into text; a null result fails
    // here too.
    expect(restored && toDraft(restored)).toEqual(toDraft(values));
  });

  it('follows the clock for a date-time the driver never picked', () => {
    // The draft does contain the opening moment, but with dateTimePicked false it is ignored on
    // reading.
    const restored = fromDraft(toDraft(newInspectionForm(opened)), reopened);
    expect(restored?.selectedDateTime.toIso8601String()).toBe(reopened.toIso8601String());
    expect(restored?.dateTimePicked).toBe(false);
  });

  it.each([
    ['nothing', null],
    ['a text', 'draft'],
    ['another version', { version: 2 }],
  ])('is no draft when it is %s', (_case, data) => {
    expect(fromDraft(data, reopened)).toBeNull();
  });

  it('takes the fresh value for each part that is missing or of the wrong kind', () => {
    // Nearly every part is broken in its own way, so one bad part must not cost the driver the
    // sound ones, such as the VIN.
    const restored = fromDraft(
      {
        version: 1,
        texts: { notes: 7, vin: 'VIN' },
        selectedDateTime: 'yesterday',
        dateTimePicked: true,
        vehicleCondition: { Horn: 'Purple', Tires: 'Bad' },
        selectedPaperwork: 'Registration',
        selectedExtras: ['Jack', 3],
        imagePaths: ['photos/a.jpg', null],
        signatures: { driver: { width: 1, height: 1, groups: [{ points: [{ x: 'a' }] }] }, customer: 'x' },
      },
      reopened,
    );
    const fresh = newInspectionForm(reopened);
    expect(restored?.texts).toEqual({ ...fresh.texts, vin: 'VIN' });
    expect(restored?.selectedDateTime.toIso8601String()).toBe(reopened.toIso8601String());
    // 'Purple' is not an option, so Horn returns to its default, while 'Bad' is one and stays with
    // Tires.
    expect(restored?.vehicleCondition).toEqual({ ...fresh.vehicleCondition, Tires: 'Bad' });
    expect(restored?.selectedPaperwork).toEqual([]);
    expect(restored?.selectedExtras).toEqual(['Jack']);
    expect(restored?.images).toEqual([{ path: 'photos/a.jpg' }]);
    // The driver's only group has a point with a text as x and is dropped, but the sized pad
    // stays, now unsigned. The customer's 'x' is no record, so that key is absent.
    expect(restored?.signatures).toEqual({ driver: { width: 1, height: 1, groups: [] } });
  });
});
