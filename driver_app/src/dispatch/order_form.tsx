/*
 * Collects a new order and its driver and sends both in one call. The order is one state object in
 * the shape the API takes, changed through two small helpers that copy it, while the driver's id
 * and the search text are kept beside it. Submitting stops early without a driver; otherwise the
 * backend's answer decides, giving either the new id to onCreated or a failure text, with the form
 * still filled in.
 */
import { type FormEvent, useState } from 'react';
import type { PartyFields } from '../models/party_details';
import { shownFailure } from './console_format';
import { Busy, Failure, Field } from './console_widgets';
import { ConsoleRefusal, type DispatchApi } from './dispatch_api';
import type { NewOrderForm } from './dispatch_types';
import { DriverSelect, useDriverOptions } from './use_driver_options';

/**
 * Pairs of an order's key and its title; with the three members below they make six fields, from
 * 'Sender name' to 'Receiver address'. The const assertion keeps the keys as literal types, so
 * that order[which][member] type-checks.
 */
const parties = [
  ['sender', 'Sender'],
  ['receiver', 'Receiver'],
] as const;
const partyMembers = ['name', 'phone', 'address'] as const;

/**
 * Shared by sender and receiver and by each newly opened form, so it must not be changed in place;
 * the setters copy instead.
 */
const emptyParty: PartyFields = { name: '', phone: '', address: '' };
const emptyOrder: NewOrderForm = {
  order_number: '',
  po_number: '',
  receivedAt: '',
  receivedLocation: '',
  sender: emptyParty,
  receiver: emptyParty,
  pickupLocation: '',
  deliveryLocation: '',
};

/** A new order with the fields of the order's JSON; the backend checks them and names each missing one. */
export function OrderForm({
  api,
  onCreated,
  onCancel,
}: {
  api: DispatchApi;
  onCreated: (id: string) => void;
  onCancel: () => void;
}) {
  const [order, setOrder] = useState<NewOrderForm>(emptyOrder);
  const [driverId, setDriverId] = useState('');
  // Goes to the driver lookup only and is not sent with the order.
  const [search, setSearch] = useState('');
  const drivers = useDriverOptions(api, search);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Builds on the latest state rather than on the order of this render, so two changes in a row
  // are both kept.
  const set = (patch: Partial<NewOrderForm>) => setOrder((o) => ({ ...o, ...patch }));
  // Copies the order and the one party: a new phone for the sender keeps the sender's name and
  // address and the whole receiver.
  const setParty = (which: 'sender' | 'receiver', patch: Partial<PartyFields>) =>
    setOrder((o) => ({ ...o, [which]: { ...o[which], ...patch } }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The driver is not a member of the order object, so the choice is checked here, before
    // anything is sent.
    if (driverId === '') {
      setFailure('Choose the driver.');
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      const { id } = await api.createOrder(driverId, order);
      onCreated(id);
    } catch (error) {
      // A refusal can carry several reasons, which are joined into one text; another error, or a
      // refusal without reasons, gets the text of shownFailure.
      const reasons = error instanceof ConsoleRefusal ? error.reasons : [];
      setFailure(reasons.length > 0 ? reasons.join(' ') : shownFailure(error));
      setBusy(false);
    }
  };

  return (
    <form className="console-card console-form" onSubmit={submit} aria-label="New order">
      <h2>New order</h2>
      <div className="console-form__grid">
        <Field label="Order number" value={order.order_number} onChange={(v) => set({ order_number: v })} />
        <Field label="PO number" value={order.po_number} onChange={(v) => set({ po_number: v })} />
        <Field
          label="Received at (ISO-8601, empty for now)"
          value={order.receivedAt}
          onChange={(v) => set({ receivedAt: v })}
        />
        <Field
          label="Received location"
          value={order.receivedLocation}
          onChange={(v) => set({ receivedLocation: v })}
          required
        />
        {parties.flatMap(([which, title]) =>
          partyMembers.map((member) => (
            <Field
              key={`${which}-${member}`}
              label={`${title} ${member}`}
              value={order[which][member]}
              onChange={(v) => setParty(which, { [member]: v })}
              required
            />
          )),
        )}
        <Field
          label="Pickup location"
          value={order.pickupLocation}
          onChange={(v) => set({ pickupLocation: v })}
          required
        />
        <Field
          label="Delivery location"
          value={order.deliveryLocation}
          onChange={(v) => set({ deliveryLocation: v })}
          required
        />
        <Field label="Find a driver" value={search} onChange={setSearch} />
        <DriverSelect
          drivers={drivers}
          value={driverId}
          onChange={setDriverId}
          label="Driver *"
          emptyLabel="Choose the driver"
        />
      </div>
      <Failure text={failure} />
      <div className="console-form__actions">
        <button type="button" className="console-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="console-button console-button--primary" disabled={busy}>
          {busy ? 'Creating…' : 'Create order'}
        </button>
      </div>
      {busy ? <Busy label="Creating the order" /> : null}
    </form>
  );
}
