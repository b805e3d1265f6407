import { calendarOutline } from 'ionicons/icons';
import type { DateTime } from '../../models/date_time';
import { TextEntryField } from './text_entry_field';

/** The handover moment, read-only; a tap opens the date and then the time picker. */
export function DateTimeField({ label, value, onTap }: { label: string; value: DateTime; onTap(): void }) {
  return (
    <TextEntryField
      label={label}
      value={value.format('dd MMM yyyy, hh:mm a')}
      onChange={() => {}}
      icon={calendarOutline}
      readonly
      onTap={onTap}
    />
  );
}
