/*
 * Shows the drivers on shift twice, on the map and as a list, and below them the drivers off
 * shift. The two groups come by different ways: those on shift arrive as a prop, while those off
 * shift are asked of the API a page at a time. A change of shiftsVersion asks for that page again,
 * so the second list can follow a check-in or check-out. A clock in local state keeps the shown
 * ages moving between updates.
 */
import { useEffect, useState } from 'react';
import { shownAge, shownFailure, shownTime } from './console_format';
import { Failure, Pager, Section } from './console_widgets';
import type { DispatchApi } from './dispatch_api';
import type { DriverPage, LiveDriver } from './dispatch_types';
import { LiveMap } from './live_map';

/** The live map with the drivers on shift beside it, and the drivers off shift listed apart. */
export function MapView({
  api,
  drivers,
  shiftsVersion,
}: {
  api: DispatchApi;
  /**
   * Null until a first list is there, which shows the connecting text; an empty array means that
   * nobody is on shift.
   */
  drivers: LiveDriver[] | null;
  shiftsVersion: number;
}) {
  // Goes to the map and to shownAge; a tick every 15 seconds renders the ages anew even when no
  // driver has sent anything.
  const [nowMs, setNowMs] = useState(Date.now());
  // The page asked for, which can differ for a moment from off.page, the page the list and its
  // pager still show.
  const [offPage, setOffPage] = useState(1);
  const [off, setOff] = useState<DriverPage | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a check-in or check-out changes who is off shift
  useEffect(() => {
    // Set by the cleanup when the page or the version changes or the view goes away, so that a
    // slow answer for page 1 cannot replace page 2.
    let discarded = false;
    api.drivers({ onShift: false, page: offPage, pageSize: 20 }).then(
      (page) => {
        if (!discarded) setOff(page);
      },
      (error: unknown) => {
        if (!discarded) setFailure(shownFailure(error));
      },
    );
    return () => {
      discarded = true;
    };
  }, [api, offPage, shiftsVersion]);

  const onShift = drivers ?? [];
  return (
    <div className="console-map-view">
      <LiveMap drivers={onShift} tileUrl={api.tileUrlTemplate} nowMs={nowMs} />
      <aside className="console-side">
        <Section title={`On shift (${onShift.length})`}>
          {drivers === null ? <p className="console-muted">Connecting to the live feed…</p> : null}
          {drivers !== null && onShift.length === 0 ? <p className="console-muted">Nobody is on shift.</p> : null}
          <ul className="console-list" aria-label="Drivers on shift">
            {onShift.map((d) => (
              <li key={d.id} className="console-list__item" data-driver-id={d.id}>
                <strong>{d.name}</strong>
                <span>{d.vehicleNumber ?? 'No vehicle given'}</span>
                <span className="console-muted">Checked in {shownTime(d.checkInAt)}</span>
                {d.position ? (
                  <span className="driver-position">
                    Last update {shownTime(d.position.lastUpdated)} ({shownAge(d.position.lastUpdated, nowMs)})
                  </span>
                ) : (
                  <span className="console-muted">No position yet</span>
                )}
              </li>
            ))}
          </ul>
        </Section>
        <Section title={`Off shift (${off?.total ?? 0})`}>
          <Failure text={failure} />
          <ul className="console-list" aria-label="Drivers off shift">
            {(off?.drivers ?? []).map((d) => (
              <li key={d.id} className="console-list__item">
                <strong>{d.name}</strong>
                <span>{d.vehicleNumber ?? 'No vehicle given'}</span>
              </li>
            ))}
          </ul>
          {off ? (
            <Pager page={off.page} pageSize={off.pageSize} total={off.total} onPage={setOffPage} label="Off shift" />
          ) : null}
        </Section>
      </aside>
    </div>
  );
}
