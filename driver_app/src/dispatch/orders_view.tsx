/*
 * Shows one page of orders as a table under its filters, with room above for a new order or an
 * import. The filters, the page, ordersVersion and a local counter are the inputs of one effect,
 * so the list is reloaded by changing one of them and not by calling a load function. The last
 * good answer is kept until the next one, so the table stays on screen during a reload or after a
 * failure. Choosing an order only calls onOpen with its id.
 */
import { useEffect, useState } from 'react';
import { shownFailure, shownTime } from './console_format';
import { Busy, Failure, Pager, Section, StageChip } from './console_widgets';
import type { DispatchApi } from './dispatch_api';
import { type OrderPage, type OrderStage, stageLabels } from './dispatch_types';
import { OrderForm } from './order_form';
import { OrderImport } from './order_import';
import { DriverSelect, useDriverOptions } from './use_driver_options';

/**
 * One value rather than two flags, so the form and the import cannot be open together.
 */
type Panel = 'none' | 'new' | 'import';

/** Every order, filtered by stage, driver and day, a page at a time; new orders by form or import. */
export function OrdersView({
  api,
  ordersVersion,
  onOpen,
  onNotice,
}: {
  api: DispatchApi;
  /**
   * A new value asks for the same page with the same filters again.
   */
  ordersVersion: number;
  onOpen: (id: string) => void;
  onNotice: (text: string) => void;
}) {
  // An empty text stands for all stages; driverId and day follow the same rule.
  const [stage, setStage] = useState<OrderStage | ''>('');
  const [driverId, setDriverId] = useState('');
  const [day, setDay] = useState('');
  // The page asked for; the pager shows list.page instead, the page that was answered.
  const [page, setPage] = useState(1);
  const [list, setList] = useState<OrderPage | null>(null);
  // Its label shows only while there is no list yet; later reloads run behind the table on screen.
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [panel, setPanel] = useState<Panel>('none');
  // Raised after a create or an import, to load again even when no filter and no page has changed.
  const [reloads, setReloads] = useState(0);
  const drivers = useDriverOptions(api, '');

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of any order, or a new one, reloads the page shown
  useEffect(() => {
    // A new filter sends its request without waiting for the old one. The cleanup marks the old
    // one, so a slow answer for an earlier filter can neither overwrite the newer list nor end its
    // loading state.
    let discarded = false;
    setLoading(true);
    // Empty filters become undefined here, so the API gets no value for them rather than an empty
    // text to match.
    api
      .orders({ stage: stage || undefined, driverId: driverId || undefined, day: day || undefined, page, pageSize: 25 })
      .then(
        (answer) => {
          if (discarded) return;
          setList(answer);
          // Takes away the failure of an earlier request, which stays shown until a load succeeds.
          setFailure(null);
          setLoading(false);
        },
        (error: unknown) => {
          if (discarded) return;
          setFailure(shownFailure(error));
          setLoading(false);
        },
      );
    return () => {
      discarded = true;
    };
  }, [api, stage, driverId, day, page, ordersVersion, reloads]);

  // Wraps a filter's setter so that the page goes back to 1 with it: someone on page 4 who picks a
  // stage with 30 orders has just 2 pages of 25 left, and page 4 would lie past the end. React
  // joins both updates of one input event into one render, so one request follows. The comma after
  // T keeps the generic from being read as a JSX tag.
  const filter =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setPage(1);
    };

  return (
    <Section
      title="Orders"
      actions={
        <>
          <button type="button" className="console-button" onClick={() => setPanel('import')}>
            Import CSV or JSON
          </button>
          <button type="button" className="console-button console-button--primary" onClick={() => setPanel('new')}>
            New order
          </button>
        </>
      }
    >
      {panel === 'new' ? (
        <OrderForm
          api={api}
          onCancel={() => setPanel('none')}
          onCreated={(id) => {
            // Closes the form and loads the page on screen again; filters and page stay, so the
            // new order appears only if it belongs there.
            setPanel('none');
            setReloads((n) => n + 1);
            onNotice(`Order ${id} created.`);
          }}
        />
      ) : null}
      {panel === 'import' ? (
        <OrderImport
          api={api}
          onCancel={() => setPanel('none')}
          onImported={(count) => {
            setPanel('none');
            // Going to page 1 loads nothing when it is already shown, so the counter below is
            // raised as well; the filters stay as they are.
            setPage(1);
            setReloads((n) => n + 1);
            onNotice(`${count} orders imported.`);
          }}
        />
      ) : null}
      <search className="console-filters" aria-label="Order filters">
        <label className="console-field">
          <span>Stage</span>
          <select value={stage} onChange={(e) => filter(setStage)(e.target.value as OrderStage | '')}>
            <option value="">All stages</option>
            {(Object.keys(stageLabels) as OrderStage[]).map((s) => (
              <option key={s} value={s}>
                {stageLabels[s]}
              </option>
            ))}
          </select>
        </label>
        <DriverSelect
          drivers={drivers}
          value={driverId}
          onChange={filter(setDriverId)}
          label="Driver"
          emptyLabel="All drivers"
        />
        <label className="console-field">
          <span>Received on</span>
          <input type="date" value={day} onChange={(e) => filter(setDay)(e.target.value)} />
        </label>
      </search>
      <Failure text={failure} />
      {loading && list === null ? <Busy label="Loading the orders" /> : null}
      {list ? (
        <>
          <div className="console-table-frame">
            <table className="console-table" aria-label="Orders">
              <thead>
                <tr>
                  <th scope="col">Order</th>
                  <th scope="col">Stage</th>
                  <th scope="col">Driver</th>
                  <th scope="col">Received</th>
                  <th scope="col">Picked up</th>
                  <th scope="col">Delivered</th>
                  <th scope="col">From → to</th>
                </tr>
              </thead>
              <tbody>
                {list.orders.map((o) => (
                  <tr key={o.id} data-order-id={o.id}>
                    <td>
                      <button type="button" className="console-link" onClick={() => onOpen(o.id)}>
                        {o.order_number ?? `Order ${o.id}`}
                      </button>
                    </td>
                    <td>
                      <StageChip stage={o.stage} />
                    </td>
                    <td>{o.driver.name}</td>
                    <td>{shownTime(o.receivedAt)}</td>
                    <td>{shownTime(o.pickupAt)}</td>
                    <td>{shownTime(o.deliveryAt)}</td>
                    <td>
                      {o.pickupLocation} → {o.deliveryLocation}
                    </td>
                  </tr>
                ))}
                {list.orders.length === 0 ? (
                  <tr>
                    <td colSpan={7} className="console-muted">
                      No orders match.
                    </td>
                  </tr>
                ) : null}
              </tbody>
            </table>
          </div>
          <Pager page={list.page} pageSize={list.pageSize} total={list.total} onPage={setPage} label="Orders" />
        </>
      ) : null}
    </Section>
  );
}
