/** Order i of a benchmark driver's list: a third each received, picked up and delivered. */
export function sampleOrder(i: number) {
  // Stage 0 is received only, 1 adds the pickup fields, 2 adds the delivery fields as well.
  const stage = i % 3;
  // Spreading `false` adds nothing, so an order short of a stage lacks those keys altogether. For
  // i = 4 the stage is 1: QX-30004 has pickup fields, no delivery fields, and a null `po_number`
  // because 4 % 4 is 0.
  return {
    order_number: `QX-${30000 + i}`,
    po_number: i % 4 === 0 ? null : `PO-${7000 + i}`,
    receivedAt: '2025-03-05T08:15:00.000Z',
    receivedLocation: 'QUORVEX depot, Tallinn',
    sender: { name: 'Auto Baltic OÜ', phone: '+372 5550 3003', address: 'Peterburi tee 2, 11415 Tallinn' },
    receiver: { name: 'Liis Saar', phone: '+372 5550 4004', address: 'Rüütli 12, 80010 Pärnu' },
    pickupLocation: 'Peterburi tee 2, 11415 Tallinn',
    deliveryLocation: 'Rüütli 12, 80010 Pärnu',
    ...(stage > 0 && {
      pickupAt: '2025-03-05T09:30:00.123',
      pickupNotes: 'Driver notes\n\nVehicle Details:\n- VIN: WVWZZZ1JZXW000001\n',
      pickupImagePaths: [`/api/v1/orders/${i}/files/3f1c1e9e-0c55-4a57-9d0b-6c7d2f4f0a11.jpg`],
    }),
    ...(stage > 1 && { deliveryAt: '2025-03-05T15:45:00.456', podNotes: 'Handed over in person.' }),
  };
}
