/*
 * Loads one order's record and shows it in full, with its photos, its signatures and the actions
 * its stage allows. The main view owns the record, the enlarged photo and one failure text, into
 * which loading, the POD download and the assignment all report. A driver can be assigned at stage
 * 'received' and the POD downloaded at 'delivered'. After an assignment the record is not patched
 * here: a counter goes up, the effect runs again and the backend's answer replaces it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { saveAsDownload } from '../widgets/shared/share_file';
import { AuthorizedImage } from './authorized_image';
import { shownFailure, shownTime } from './console_format';
import { Busy, Failure, Section, StageChip } from './console_widgets';
import type { DispatchApi } from './dispatch_api';
import type { OrderRecord } from './dispatch_types';
import { DriverSelect, useDriverOptions } from './use_driver_options';

/** A photo enlarged over the page, zoomable; Escape or the button closes it. */
function Zoomed({ source, onClose }: { source: string; onClose: () => void }) {
  // The factor of the CSS transform, kept from 0.5 to 6 in steps of 1.5. From 1, four steps in
  // give about 5.06 and the fifth is held at 6; two steps out give 0.67 and then 0.5, since 0.44
  // is below the limit.
  const [scale, setScale] = useState(1);
  const close = useRef<HTMLButtonElement>(null);
  // Runs again whenever onClose is a new function, and then moves the focus again, so the caller
  // has to pass a stable one.
  useEffect(() => {
    // Brings the keyboard into the dialog on opening; the focus would otherwise stay on the page
    // behind it.
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens on the window, so Escape works wherever the focus is, such as on the photo while it
    // is being panned.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="console-zoom" role="dialog" aria-modal="true" aria-label="Enlarged photo">
      <div className="console-zoom__bar">
        <button type="button" className="console-button" onClick={() => setScale((s) => Math.max(0.5, s / 1.5))}>
          Zoom out
        </button>
        <span aria-live="polite">{Math.round(scale * 100)} %</span>
        <button type="button" className="console-button" onClick={() => setScale((s) => Math.min(6, s * 1.5))}>
          Zoom in
        </button>
        <button ref={close} type="button" className="console-button console-button--primary" onClick={onClose}>
          Close
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a zoomed photo scrolls; the keyboard must reach it to pan */}
      <section className="console-zoom__stage" aria-label="Photo; scroll or use the arrow keys to pan" tabIndex={0}>
        <img src={source} alt="Enlarged" style={{ transform: `scale(${scale})` }} />
      </section>
    </div>
  );
}

/**
 * One label and value of a definition list; null and an empty text both show as '-', so a missing
 * value still keeps its row.
 */
function Detail({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="console-detail">
      <dt>{label}</dt>
      <dd>{value === null || value === '' ? '-' : value}</dd>
    </div>
  );
}

/** An order's whole record: parties, pickup and delivery, their reports, photos and signatures, the POD. */
/** The driver select and "Assign" of an order not yet picked up: the drivers are asked for only where it is shown. */
function AssignToDriver({
  api,
  orderId,
  onFailure,
  onAssigned,
}: {
  api: DispatchApi;
  orderId: string;
  /**
   * Takes null as well, which clears the earlier failure before a new try; the text is shown by
   * the parent, not beside the select.
   */
  onFailure: (text: string | null) => void;
  onAssigned: () => void;
}) {
  const drivers = useDriverOptions(api, '');
  // Empty means no choice yet, which keeps the Assign button disabled.
  const [assignTo, setAssignTo] = useState('');
  const [busy, setBusy] = useState(false);
  const assign = async () => {
    setBusy(true);
    onFailure(null);
    try {
      await api.assign(orderId, assignTo);
      // Reached only once the API call has succeeded; after a failure the choice stays for another
      // try.
      setAssignTo('');
      onAssigned();
    } catch (error) {
      onFailure(shownFailure(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="console-assign">
      <DriverSelect
        drivers={drivers}
        value={assignTo}
        onChange={setAssignTo}
        label="Assign to"
        emptyLabel="Choose a driver"
      />
      <button
        type="button"
        className="console-button console-button--primary"
        disabled={assignTo === '' || busy}
        onClick={assign}
      >
        {busy ? 'Assigning…' : 'Assign'}
      </button>
    </div>
  );
}

/**
 * Shows the record last loaded: a failed reload leaves it on screen with the failure above it,
 * because only a good answer replaces it.
 */
export function OrderRecordView({
  api,
  orderId,
  ordersVersion,
  onBack,
  onNotice,
}: {
  api: DispatchApi;
  orderId: string;
  /**
   * Its value is not shown; a new one only makes the effect below load the order again.
   */
  ordersVersion: number;
  onBack: () => void;
  onNotice: (text: string) => void;
}) {
  const [record, setRecord] = useState<OrderRecord | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The source that AuthorizedImage handed to onOpen, or null while no photo is enlarged.
  const [zoomed, setZoomed] = useState<string | null>(null);
  // Kept the same between renders: a new function each time would run the dialog's effect again
  // and pull the focus back to its Close button, even while the user pans.
  const closeZoomed = useCallback(() => setZoomed(null), []);
  const [preparingPod, setPreparingPod] = useState(false);
  // Counts the reloads this view asks for itself, so an assignment shows without waiting for
  // ordersVersion to change.
  const [reloads, setReloads] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of any order reloads the one shown
  useEffect(() => {
    // Set once a newer request or unmounting has made this one stale; its late answer or error is
    // then dropped, so one order's record cannot replace another's.
    let discarded = false;
    api.order(orderId).then(
      (answer) => {
        if (!discarded) setRecord(answer);
      },
      (error: unknown) => {
        if (!discarded) setFailure(shownFailure(error));
      },
    );
    return () => {
      discarded = true;
    };
  }, [api, orderId, ordersVersion, reloads]);

  const downloadPod = async () => {
    setPreparingPod(true);
    setFailure(null);
    try {
      const file = await api.bytes(`${api.podPath(orderId)}`);
      // The name that came with the file wins; without one, order 17 is saved as POD-17.pdf.
      saveAsDownload(file.bytes, file.fileName ?? `POD-${orderId}.pdf`, file.type);
    } catch (error) {
      setFailure(shownFailure(error));
    } finally {
      // Frees the button after a failure as well, so the download can be tried again.
      setPreparingPod(false);
    }
  };

  // Made once for both returns below, so the user can also go back while the order loads or after
  // loading failed.
  const back = (
    <button type="button" className="console-button" onClick={onBack}>
      Back to orders
    </button>
  );
  // Covers the first load and its failure, the busy label giving way to the failure text. It has
  // to stay below all the hooks, since React needs the same hooks in the same order at every
  // render.
  if (record === null) {
    return (
      <Section title={`Order ${orderId}`} actions={back}>
        <Failure text={failure} />
        {failure === null ? <Busy label="Loading the order" /> : null}
      </Section>
    );
  }
  const { order } = record;
  // Pairs of a caption and an image URL, the two of the pickup before the two of the delivery. A
  // URL that is null shows 'Not signed yet' in place of the image.
  const signatures: [string, string | null][] = [
    ['Driver at pickup', order.driverSignature],
    ['Customer at pickup', order.shipperSignature],
    ['Receiver at delivery', order.receiverSignature],
    ['Driver at delivery', order.deliveryDriverSignature],
  ];
  // Called as a plain function for pickup and for delivery. As a component defined in here it
  // would be a new type at every render, and React would mount its images anew each time.
  const photos = (title: string, urls: readonly string[]) => (
    <section className="console-photos" aria-label={title}>
      <h3>{title}</h3>
      {urls.length === 0 ? <p className="console-muted">No photos.</p> : null}
      {urls.map((url, i) => (
        <AuthorizedImage
          key={url}
          api={api}
          url={url}
          alt={`${title}, photo ${i + 1}`}
          className="console-photo"
          onOpen={setZoomed}
        />
      ))}
    </section>
  );

  return (
    <Section
      title={order.orderNumber ? `Order ${order.orderNumber}` : `Order ${order.id}`}
      actions={
        <>
          {back}
          {record.stage === 'delivered' ? (
            <button
              type="button"
              className="console-button console-button--primary"
              onClick={downloadPod}
              disabled={preparingPod}
            >
              {preparingPod ? 'Preparing the POD…' : 'Download POD (PDF)'}
            </button>
          ) : null}
        </>
      }
    >
      <Failure text={failure} />
      <div className="console-record" data-order-id={order.id}>
        <div className="console-card">
          <h3>
            Order <StageChip stage={record.stage} />
          </h3>
          <dl>
            <Detail label="Order ID" value={order.id} />
            <Detail label="PO number" value={order.poNumber} />
            <Detail label="Received" value={`${shownTime(order.receivedAt)} at ${order.receivedLocation}`} />
            <Detail label="Sender" value={`${order.sender.name}, ${order.sender.phone}, ${order.sender.address}`} />
            <Detail
              label="Receiver"
              value={`${order.receiver.name}, ${order.receiver.phone}, ${order.receiver.address}`}
            />
            <Detail label="Driver" value={`${record.driver.name} (${record.driver.email})`} />
            <Detail label="VIN" value={record.vehicleVin} />
          </dl>
          {record.stage === 'received' ? (
            <AssignToDriver
              api={api}
              orderId={orderId}
              onFailure={setFailure}
              onAssigned={() => {
                // The changed counter reruns the effect, which brings the record with its new
                // driver; if its stage is no longer 'received', the select goes away too.
                setReloads((n) => n + 1);
                onNotice('The order has its new driver.');
              }}
            />
          ) : null}
        </div>
        <div className="console-card">
          <h3>Pickup</h3>
          <dl>
            <Detail label="Picked up" value={shownTime(order.pickupAt)} />
            <Detail label="Place" value={order.pickupLocation} />
          </dl>
          <h4>Pickup report</h4>
          <pre className="console-notes">{order.pickupNotes ?? '-'}</pre>
          {photos('Pickup photos', order.pickupImagePaths)}
        </div>
        <div className="console-card">
          <h3>Delivery</h3>
          <dl>
            <Detail label="Delivered" value={shownTime(order.deliveryAt)} />
            <Detail label="Place" value={order.deliveryLocation} />
            <Detail label="Received by" value={order.receiverName} />
            <Detail label="Vehicle status" value={record.vehicleCondition} />
          </dl>
          <h4>Delivery report</h4>
          <pre className="console-notes">{order.podNotes ?? '-'}</pre>
          {photos('Delivery photos', order.podImagePaths)}
        </div>
        <div className="console-card">
          <h3>Signatures</h3>
          <div className="console-signatures">
            {signatures.map(([label, url]) => (
              <figure key={label} className="console-signature">
                {url ? (
                  <AuthorizedImage
                    api={api}
                    url={url}
                    alt={`${label} signature`}
                    className="console-signature__image"
                  />
                ) : (
                  <span className="console-muted">Not signed yet</span>
                )}
                <figcaption>{label}</figcaption>
              </figure>
            ))}
          </div>
        </div>
      </div>
      {zoomed ? <Zoomed source={zoomed} onClose={closeZoomed} /> : null}
    </Section>
  );
}
