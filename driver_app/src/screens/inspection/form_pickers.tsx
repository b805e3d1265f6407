/*
 * Each handler here waits for something outside the form, a device, a dialog page or a scan, and
 * stores the result through `update`. That takes a function of the current values, so edits made
 * during the wait are kept. After a wait the handlers ask `isShown` before going on, as the driver
 * may have left. Only the location lookup holds the busy flag. The caller must render `dialogs`,
 * where the awaited pages are drawn.
 */
import { type ReactNode, type RefObject, useCallback } from 'react';
import { coordinatesText } from '../../api/reverse_geocoding';
import { DateTime } from '../../models/date_time';
import { describeFailure } from '../../models/exceptions';
import type { FormDevices } from '../../platform/form_devices';
import {
  type CalendarDate,
  type ClockTime,
  DatePickerPage,
  type DatePickerProps,
  TimePickerPage,
} from '../../widgets/inspection/date_time_pickers';
import type { SignatureStrokes, Signer, TextEntry } from '../../widgets/inspection/inspection_form';
import { usePageDialog } from '../../widgets/inspection/page_dialog';
import { SignaturePadPage, type SignaturePadPageProps } from '../../widgets/inspection/signature_pad_page';
import { type BusyFlag, blurFocus, type FormCore } from './form_core';

/**
 * After the pad closes the scroll starts 200 ms later and is asked to take 500 ms, so it ends
 * about 700 ms after closing.
 */
const scrollDelayMs = 200;
const scrollDurationMs = 500;

/**
 * What fills a form's fields from outside the keyboard: the present position's address, the date
 * and time pickers, the VIN scanner and the signature pads. `dialogs` holds the pages they open.
 */
export function useFormPickers(
  core: FormCore,
  options: {
    devices: Pick<FormDevices, 'ensureLocationPermission' | 'currentPosition' | 'reverseGeocode'>;
    busy: BusyFlag;
    sessionToken: () => string | null;
    scanVin: () => Promise<string | null>;
    content: RefObject<HTMLIonContentElement | null>;
  },
) {
  const { valuesRef, update, isShown, showMessage } = core;
  const { devices, busy, sessionToken, scanVin, content } = options;
  const [datePicker, pickDate] = usePageDialog<DatePickerProps, CalendarDate>(DatePickerPage, { sheet: true });
  const [timePicker, pickTime] = usePageDialog<{ initial: ClockTime }, ClockTime>(TimePickerPage, { sheet: true });
  const [padPage, openPad] = usePageDialog<SignaturePadPageProps, true>(SignaturePadPage);

  const setText = useCallback(
    (entry: TextEntry, text: string) =>
      update((current) => ({ ...current, texts: { ...current.texts, [entry]: text } })),
    [update],
  );

  const _fetchCurrentLocation = async () => {
    // Reads the flag's ref, so a second tap is turned away even before the redraw shows the form
    // as busy.
    if (busy.isBusy()) return;
    busy.setBusyFlag(true);
    try {
      if (!(await devices.ensureLocationPermission())) {
        if (isShown()) showMessage('Location permission denied');
        return;
      }
      const { latitude, longitude } = await devices.currentPosition();
      // A null address falls back to the coordinates as text; a rejected lookup goes to the catch
      // instead and leaves the field as it was.
      const address =
        (await devices.reverseGeocode(latitude, longitude, sessionToken())) ?? coordinatesText(latitude, longitude);
      if (isShown()) setText('location', address);
    } catch (error) {
      if (isShown()) showMessage(`Error fetching location: ${describeFailure(error)}`);
    } finally {
      if (isShown()) busy.setBusyFlag(false);
    }
  };

  const _selectDateTime = async () => {
    blurFocus();
    const value = valuesRef.current?.selectedDateTime ?? DateTime.now();
    // The range follows the form's value, not today: a value in 2025 allows 1 January 2024 to 1
    // January 2027.
    const date = await pickDate({
      initial: { year: value.year, month: value.month, day: value.day },
      first: { year: value.year - 1, month: 1, day: 1 },
      last: { year: value.year + 2, month: 1, day: 1 },
    });
    // Cancelling either picker changes nothing; a date chosen before a cancelled time is dropped
    // too.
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

  const _openSignaturePad = async (signer: Signer, title: string) => {
    blurFocus();
    await openPad({
      title,
      strokes: valuesRef.current?.signatures[signer],
      // Strokes are stored as the pad reports them, so the result of `openPad` is not needed.
      onChange: (strokes: SignatureStrokes) =>
        update((current) => ({ ...current, signatures: { ...current.signatures, [signer]: strokes } })),
    });
    if (!isShown()) return;
    setTimeout(() => {
      // Asked again because the form can be left during the delay.
      if (isShown()) void content.current?.scrollToBottom(scrollDurationMs);
    }, scrollDelayMs);
  };

  const dialogs: ReactNode = (
    <>
      {datePicker}
      {timePicker}
      {padPage}
    </>
  );

  return { dialogs, setText, _fetchCurrentLocation, _selectDateTime, _scanVIN, _openSignaturePad };
}
