/*
 * Two picker pages, one for a date and one for a time of day, that hand their result to the dialog
 * around them through close. Plain number records go in and come out; in between they become the
 * ISO text that IonDatetime works with, and parsePicked turns its answer back into numbers. The
 * choice stays in local state until OK, so Cancel can drop it by closing with null.
 */
import { IonButton, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { IonDatetime, IonFooter } from '../ionic/datetime';
import type { DialogControls } from './page_dialog';

/**
 * Months count from 1 here, not from 0 as in a JavaScript Date.
 */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * The hour runs from 0 to 23, even though the time picker shows a 12-hour clock.
 */
export interface ClockTime {
  hour: number;
  minute: number;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Padding matters because ISO text has fixed widths: year 2025, month 3, day 5 gives "2025-03-05".
 */
const isoDate = ({ year, month, day }: CalendarDate) => `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;

/** Reads the date-time text of a picker ("2025-03-05T14:07:00" or a date alone). */
function parsePicked(text: string): CalendarDate & ClockTime {
  // A date alone has no "T" part, so the time falls back to 00:00. "2025-03-05T14:07:00" gives 14
  // and 7, and the seconds are dropped.
  const [date = '', time = '00:00'] = text.split('T');
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const [hour = 0, minute = 0] = time.split(':').map(Number);
  return { year, month, day, hour, minute };
}

function PickerButtons({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  return (
    <IonFooter>
      <IonToolbar>
        <div className="picker-buttons">
          <IonButton fill="clear" onClick={onCancel}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={onConfirm}>
            OK
          </IonButton>
        </div>
      </IonToolbar>
    </IonFooter>
  );
}

export interface DatePickerProps {
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
}

/** A calendar between two dates; OK gives the date shown, Cancel gives nothing. */
export function DatePickerPage({ initial, first, last, close }: DatePickerProps & DialogControls<CalendarDate>) {
  // Starting from initial lets OK return a date even when the driver changes nothing.
  const [picked, setPicked] = useState(initial);
  return (
    <>
      <IonDatetime
        className="date-picker"
        presentation="date"
        locale="en-US"
        value={isoDate(initial)}
        min={isoDate(first)}
        max={isoDate(last)}
        onIonChange={(event) => {
          const value = event.detail.value;
          if (typeof value === 'string') setPicked(parsePicked(value));
        }}
      />
      <PickerButtons onCancel={() => close(null)} onConfirm={() => close(picked)} />
    </>
  );
}

/** Hours and minutes on the 12-hour clock; OK gives the time shown, Cancel gives nothing. */
export function TimePickerPage({ initial, close }: { initial: ClockTime } & DialogControls<ClockTime>) {
  // After a change this object also holds the year, month and day of the fixed date 2000-01-01
  // used below, which ClockTime does not reveal. Take only hour and minute from the result;
  // spreading it over a date would overwrite that date.
  const [picked, setPicked] = useState(initial);
  return (
    <>
      <IonDatetime
        className="time-picker"
        presentation="time"
        locale="en-US"
        hourCycle="h12"
        value={`2000-01-01T${two(initial.hour)}:${two(initial.minute)}:00`}
        onIonChange={(event) => {
          const value = event.detail.value;
          if (typeof value === 'string') setPicked(parsePicked(value));
        }}
      />
      <PickerButtons onCancel={() => close(null)} onConfirm={() => close(picked)} />
    </>
  );
}
