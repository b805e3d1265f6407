/*
 * Shows one page of 25 shifts, filtered by date range and driver, and exports a range as CSV. The
 * filters and the page number are local state. A change to one of them, or to `shiftsVersion`,
 * runs the effect, which asks the API for the page and fills `list` or `failure`. The export runs
 * apart from that effect, reads the same filters and writes to the same `failure`.
 */
import { useEffect, useState } from 'react';
import { saveAsDownload } from '../widgets/shared/share_file';
import { dayText, shownDuration, shownFailure, shownTime } from './console_format';
import { Busy, Failure, Pager, Section } from './console_widgets';
import type { DispatchApi } from './dispatch_api';
import type { ShiftPage } from './dispatch_types';
import { DriverSelect, useDriverOptions } from './use_driver_options';

/** Each driver's shifts with their times, places and durations; a CSV file of a range for payroll. */
export function ShiftsView({ api, shiftsVersion }: { api: DispatchApi; shiftsVersion: number }) {
  const today = new Date();
  // The range starts at the first of the current month in the device's zone: opened on 18 March,
  // it runs from 1 to 18 March. Later renders ignore these initial values.
  const [from, setFrom] = useState(dayText(new Date(today.getFullYear(), today.getMonth(), 1)));
  const [to, setTo] = useState(dayText(today));
  // An empty string is the value of the select's "All drivers" option; requests turn it into
  // undefined.
  const [driverId, setDriverId] = useState('');
  const [page, setPage] = useState(1);
  // Null until the first answer arrives, which tells loading apart from a range without shifts.
  const [list, setList] = useState<ShiftPage | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const drivers = useDriverOptions(api, '');

  // biome-ignore lint/correctness/useExhaustiveDependencies: a check-in or check-out reloads the page shown
  useEffect(() => {
    // Belongs to one run of the effect, so a newer run cannot revive an older request.
    let discarded = false;
    api
      .shifts({ from: from || undefined, to: to || undefined, driverId: driverId || undefined, page, pageSize: 25 })
      .then(
        (answer) => {
          // Without this check, a slow answer for earlier filters could replace the rows of the
          // current ones.
          if (discarded) return;
          setList(answer);
          setFailure(null);
        },
        (error: unknown) => {
          // `list` is left alone, so rows already loaded stay visible below the message.
          if (!discarded) setFailure(shownFailure(error));
        },
      );
    return () => {
      // The request itself is not cancelled; only its outcome is ignored.
      discarded = true;
    };
  }, [api, from, to, driverId, page, shiftsVersion]);

  const exportCsv = async () => {
    setExporting(true);
    setFailure(null);
    try {
      // No page is passed, unlike the table's request. `from` and `to` need no fallback because
      // the button is disabled while either is empty.
      const file = await api.bytes(api.shiftsCsvPath({ from, to, driverId: driverId || undefined }));
      saveAsDownload(file.bytes, file.fileName ?? `shifts_${from}_${to}.csv`, file.type);
    } catch (error) {
      setFailure(shownFailure(error));
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled.
      setExporting(false);
    }
  };

  return (
    <Section
      title="Shifts"
      actions={
        <button
          type="button"
          className="console-button console-button--primary"
          onClick={exportCsv}
          disabled={exporting || !from || !to}
        >
          {exporting ? 'Exporting…' : 'Export CSV'}
        </button>
      }
    >
      <search className="console-filters" aria-label="Shift filters">
        <label className="console-field">
          <span>From</span>
          <input
            type="date"
            value={from}
            onChange={(e) => {
              setFrom(e.target.value);
              // Back to the first page, since page 4 of the old range may not exist in the new
              // one. Both updates are batched into one render, so one request follows.
              setPage(1);
            }}
          />
        </label>
        <label className="console-field">
          <span>To</span>
          <input
            type="date"
            value={to}
            onChange={(e) => {
              setTo(e.target.value);
              setPage(1);
            }}
          />
        </label>
        <DriverSelect
          drivers={drivers}
          value={driverId}
          onChange={(id) => {
            setDriverId(id);
            setPage(1);
          }}
          label="Driver"
          emptyLabel="All drivers"
        />
      </search>
      <Failure text={failure} />
      {list === null && failure === null ? <Busy label="Loading the shifts" /> : null}
      {list ? (
        <>
          <div className="console-table-frame">
            <table className="console-table" aria-label="Shifts">
              <thead>
                <tr>
                  <th scope="col">Driver</th>
                  <th scope="col">Checked in</th>
                  <th scope="col">Where</th>
                  <th scope="col">Checked out</th>
                  <th scope="col">Where</th>
                  <th scope="col">Duration</th>
                </tr>
              </thead>
              <tbody>
                {list.shifts.map((s) => (
                  <tr key={s.id}>
                    <td>{s.driver.name}</td>
                    <td>{shownTime(s.checkInAt)}</td>
                    <td>{s.checkInLocation}</td>
                    <td>{shownTime(s.checkOutAt)}</td>
                    <td>{s.checkOutLocation ?? '-'}</td>
                    <td>{shownDuration(s.durationSeconds)}</td>
                  </tr>
                ))}
                {list.shifts.length === 0 ? (
                  <tr>
                    <td colSpan={6} className="console-muted">
                      No shifts in this range.
                    </td>
                  </tr>
                ) : null}
              </tbody>
            </table>
          </div>
          <Pager page={list.page} pageSize={list.pageSize} total={list.total} onPage={setPage} label="Shifts" />
        </>
      ) : null}
    </Section>
  );
}
