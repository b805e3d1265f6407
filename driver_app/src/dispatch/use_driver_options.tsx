import { useEffect, useState } from 'react';
import type { DispatchApi } from './dispatch_api';
import type { ConsoleDriver } from './dispatch_types';

/**
 * The drivers a select offers: the first hundred by name matching the search (a fleet's select
 * pages like every list; typing narrows it).
 */
export function useDriverOptions(api: DispatchApi, search: string): ConsoleDriver[] {
  const [drivers, setDrivers] = useState<ConsoleDriver[]>([]);
  useEffect(() => {
    let discarded = false;
    const typed = search.trim();
    // A search waits until typing pauses; the unfiltered list is asked for at once.
    const timer = setTimeout(
      () => {
        api.drivers({ search: typed || undefined, pageSize: 100 }).then(
          (page) => {
            if (!discarded) setDrivers(page.drivers);
          },
          (error: unknown) => console.warn('Dispatch: the drivers could not be loaded', error),
        );
      },
      typed === '' ? 0 : 200,
    );
    return () => {
      discarded = true;
      clearTimeout(timer);
    };
  }, [api, search]);
  return drivers;
}

export function DriverSelect({
  drivers,
  value,
  onChange,
  label,
  emptyLabel,
}: {
  drivers: ConsoleDriver[];
  value: string;
  onChange: (id: string) => void;
  label: string;
  emptyLabel: string;
}) {
  return (
    <label className="console-field">
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{emptyLabel}</option>
        {drivers.map((d) => (
          <option key={d.id} value={d.id}>
            {d.name} ({d.email})
          </option>
        ))}
      </select>
    </label>
  );
}
