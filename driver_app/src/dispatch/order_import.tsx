/*
 * Runs an import in two calls of the same API method, told apart by its last argument: false when
 * a file is chosen, true when the user confirms. The chosen file's text stays in state between the
 * calls, so what is imported is the text read at the choice and not the file as it is on disk by
 * then. The preview drives the rest: its rows fill the table, and its valid flag opens the Import
 * button.
 */
import { type ChangeEvent, useState } from 'react';
import { shownFailure } from './console_format';
import { Busy, Failure } from './console_widgets';
import type { DispatchApi } from './dispatch_api';
import type { ImportOutcome } from './dispatch_types';

/** Largest file the import reads; the backend takes at most 2,000,000 characters. */
const maxFileBytes = 2_000_000;

/**
 * An import: the file is checked by the backend first and every row shown with its errors; only a
 * file without any error can then be imported, all of it in one step.
 */
export function OrderImport({
  api,
  onImported,
  onCancel,
}: {
  api: DispatchApi;
  onImported: (count: number) => void;
  onCancel: () => void;
}) {
  const [file, setFile] = useState<{ name: string; format: 'csv' | 'json'; content: string } | null>(null);
  const [preview, setPreview] = useState<ImportOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Asks the backend for the preview without importing; the file comes as an argument because the
  // state may not hold it yet.
  const check = async (chosen: { name: string; format: 'csv' | 'json'; content: string }) => {
    setBusy(true);
    setFailure(null);
    // Takes the earlier file's result away, which also keeps Import disabled until a preview
    // without errors is there.
    setPreview(null);
    try {
      setPreview(await api.importOrders(chosen.format, chosen.content, false));
    } catch (error) {
      setFailure(shownFailure(error));
    } finally {
      // Runs after a failure too, so a failed check does not leave the view busy.
      setBusy(false);
    }
  };

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const picked = event.target.files?.[0];
    // Closing the file dialog can leave no file picked; what was chosen before then stays.
    if (!picked) return;
    // Tested before the file is read. Exactly 2,000,000 bytes still pass, and text decoded from
    // UTF-8 never has more characters than the file has bytes, so the backend's limit is kept as
    // well.
    if (picked.size > maxFileBytes) {
      setFailure('The file is larger than 2 MB: import it in parts.');
      return;
    }
    // The name decides, in any letter case: 'Orders.JSON' is sent as JSON, and everything else,
    // such as 'orders.txt', as CSV.
    const format = picked.name.toLowerCase().endsWith('.json') ? 'json' : 'csv';
    const chosen = { name: picked.name, format, content: await picked.text() } as const;
    setFile(chosen);
    // Passed on directly, as the state set above can be read only from the next render on.
    await check(chosen);
  };

  const commit = async () => {
    if (!file) return;
    setBusy(true);
    setFailure(null);
    try {
      // Sends the kept format and text once more; the backend gets the whole file again, not a
      // reference to its preview.
      const outcome = await api.importOrders(file.format, file.content, true);
      onImported(outcome.created.length);
    } catch (error) {
      setFailure(shownFailure(error));
      // Cleared here only: after a failure the preview is still there for another try, while
      // success leaves the button disabled and hands over to onImported.
      setBusy(false);
    }
  };

  // Counts rows, not errors: a row with three errors adds one, so 40 rows of which 2 are faulty
  // read '2 of 40'. It is 0 while there is no preview.
  const errorRows = preview?.rows.filter((r) => r.errors.length > 0).length ?? 0;
  return (
    <section className="console-card console-form" aria-label="Import orders">
      <h2>Import orders</h2>
      <p className="console-muted">
        A CSV file with a first line naming the columns (order_number, po_number, receivedAt, receivedLocation,
        sender_name, sender_phone, sender_address, receiver_name, receiver_phone, receiver_address, pickupLocation,
        deliveryLocation, driver), or a JSON array of orders each with its "driver" e-mail.
      </p>
      <label className="console-field">
        <span>File</span>
        <input type="file" accept=".csv,.json,text/csv,application/json" onChange={choose} />
      </label>
      <Failure text={failure} />
      {preview ? (
        <>
          <p className={preview.valid ? 'console-ok' : 'console-failure'} role="status">
            {preview.valid
              ? `${preview.rows.length} orders are ready to import.`
              : `${errorRows} of ${preview.rows.length} rows have errors: nothing can be imported until they are mended.`}
          </p>
          <div className="console-table-frame">
            <table className="console-table" aria-label="Import preview">
              <thead>
                <tr>
                  <th scope="col">Line</th>
                  <th scope="col">Order</th>
                  <th scope="col">Driver</th>
                  <th scope="col">Pickup</th>
                  <th scope="col">Delivery</th>
                  <th scope="col">Errors</th>
                </tr>
              </thead>
              <tbody>
                {preview.rows.map((row) => (
                  <tr key={row.line} className={row.errors.length > 0 ? 'console-row--error' : undefined}>
                    <td>{row.line}</td>
                    <td>{row.orderNumber ?? '-'}</td>
                    <td>{row.driver}</td>
                    <td>{row.pickupLocation}</td>
                    <td>{row.deliveryLocation}</td>
                    <td>{row.errors.length === 0 ? 'OK' : row.errors.join(' ')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      ) : null}
      <div className="console-form__actions">
        <button type="button" className="console-button" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="console-button console-button--primary"
          disabled={busy || !preview?.valid}
          onClick={commit}
        >
          {preview?.valid ? `Import ${preview.rows.length} orders` : 'Import'}
        </button>
      </div>
      {busy ? <Busy label="Checking the file" /> : null}
    </section>
  );
}
