/*
 * Renders the inspection widgets one at a time and checks what the driver sees and what the
 * callbacks receive. The checklist card and the selection group take their values from outside, so
 * two small stateful wrappers play the part of the form and feed each change back in. The other
 * widgets get fixed props, with mock functions where a call matters and `rerender` where a change
 * of props does. Ionic elements are looked up by tag name and mostly checked through their DOM
 * properties, such as `label`, `value` and `helperText`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { OpfsFileReader } from '../../platform/shared/opfs_file_reader';
import { ChecklistCard } from './checklist_card';
import { type ChecklistValues, defaultValues, exteriorChecklist, interiorChecklist } from './checklists';
import { PhotoSection } from './photo_section';
import { SelectionGroup } from './selection_group';
import { toggleSelection } from './selections';
import { SignatureBox } from './signature_box';
import { SubmitButton } from './submit_button';
import { VinField } from './vin_field';

/**
 * Holds the values as a form would. Without this state a chosen option would never come back to
 * the card as its new value.
 */
function Checklist({ initial }: { initial: ChecklistValues }) {
  const [values, setValues] = useState(initial);
  return (
    <ChecklistCard
      title="Vehicle Condition"
      checklist={exteriorChecklist}
      values={values}
      onChange={(item, value) => setValues((v) => ({ ...v, [item]: value }))}
    />
  );
}

/**
 * Matches the `label` property exactly and gives undefined when no drop-down has that label, which
 * is why callers use `?.` or check first.
 */
const selectOf = (container: HTMLElement, item: string) =>
  [...container.querySelectorAll('ion-select')].find((s) => s.label === item);

describe('a checklist card', () => {
  it('shows every exterior item at its default, offering all nine options', () => {
    const { container } = render(<Checklist initial={defaultValues(exteriorChecklist)} />);
    const selects = [...container.querySelectorAll('ion-select')];
    expect(selects.map((s) => s.label)).toEqual(exteriorChecklist.items.map(([item]) => item));
    // Expected labels and defaults are both read from the definition, so adding or reordering
    // items there needs no edit here.
    expect(selects.map((s) => s.value)).toEqual(exteriorChecklist.items.map(([, d]) => d));
    // One item is enough to check the options, since the definition has a single list for all of
    // them.
    const horn = selectOf(container, 'Horn');
    expect([...(horn?.querySelectorAll('ion-select-option') ?? [])].map((o) => o.textContent)).toEqual(
      exteriorChecklist.options,
    );
  });

  it('stores the option chosen for one item and leaves the others', () => {
    const { container } = render(<Checklist initial={defaultValues(exteriorChecklist)} />);
    const horn = selectOf(container, 'Horn');
    // Fails with a clear message and also narrows the type, as `fireEvent` needs an element that
    // exists.
    if (!horn) throw new Error('no Horn drop-down');
    // Ionic reports a choice as an `ionChange` event with the new value in `detail.value`, so the
    // test sends that event directly instead of opening the drop-down.
    fireEvent(horn, new CustomEvent('ionChange', { detail: { value: 'Low' } }));
    expect(selectOf(container, 'Horn')?.value).toBe('Low');
    // An untouched item must keep its default, which shows that the update merges into the values
    // and does not replace them.
    expect(selectOf(container, 'Tires')?.value).toBe('Good');
  });

  // "Pet Hair" is the one interior item whose default is not "Clean", so a card that used one
  // default for all items would fail here.
  it('shows "Pet Hair" at "No" on a fresh interior card', () => {
    const { container } = render(
      <ChecklistCard
        title="Interior Condition"
        checklist={interiorChecklist}
        values={defaultValues(interiorChecklist)}
        onChange={() => {}}
      />,
    );
    expect(selectOf(container, 'Pet Hair')?.value).toBe('No');
  });
});

/**
 * Keeps the selected options in state and prints them joined in an `output` element, because their
 * order cannot be read from the chips themselves.
 */
function Selection() {
  const [selected, setSelected] = useState<string[]>([]);
  return (
    <>
      <SelectionGroup
        title="Vehicle Paper"
        options={['Registration', 'Insurance Card', 'Fleet Card', 'Maintenance Report']}
        selected={selected}
        onToggle={(option) => setSelected((s) => toggleSelection(s, option))}
        fieldLabel="Any other paperwork"
        fieldValue=""
        onFieldChange={() => {}}
      />
      <output>{selected.join(', ')}</output>
    </>
  );
}

describe('a selection group', () => {
  it('keeps the chips in selection order: a chip selected again goes to the end', () => {
    const { container } = render(<Selection />);
    const chip = (label: string) =>
      [...container.querySelectorAll('ion-chip')].find((c) => c.textContent === label) as HTMLElement;
    // Traced through the clicks: [Fleet Card], then [Fleet Card, Registration], then
    // [Registration], then [Registration, Fleet Card]. The third click removes the option and the
    // fourth appends it at the end.
    for (const label of ['Fleet Card', 'Registration', 'Fleet Card', 'Fleet Card']) fireEvent.click(chip(label));
    expect(container.querySelector('output')?.textContent).toBe('Registration, Fleet Card');
    expect(chip('Registration').getAttribute('aria-checked')).toBe('true');
    expect(chip('Insurance Card').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the photo section', () => {
  it('shows "No image selected" without photos, and a remove button per photo', () => {
    const onRemove = vi.fn();
    // Shared by both renders, so only `images` differs between them.
    const props = {
      title: 'Pickup Images',
      files: new OpfsFileReader(),
      onCamera: vi.fn(),
      onGallery: vi.fn(),
      onRemove,
    };
    const { rerender, container } = render(<PhotoSection {...props} images={[]} />);
    expect(screen.getByText('No image selected')).toBeInTheDocument();
    rerender(<PhotoSection {...props} images={[{ path: 'photos/a.jpg' }, { path: 'photos/b.jpg' }]} />);
    expect(screen.queryByText('No image selected')).toBeNull();
    expect(container.querySelectorAll('.photo-strip-item')).toHaveLength(2);
    fireEvent.click(screen.getByLabelText('Remove photo 2'));
    // The label counts from 1 but the callback gets the array index, so "Remove photo 2" reports
    // 1.
    expect(onRemove).toHaveBeenCalledWith(1);
  });

  it('shows a busy tile instead of the placeholder while a picture is being stored', () => {
    const props = {
      title: 'POD Proof Image (Required)',
      files: new OpfsFileReader(),
      onCamera: vi.fn(),
      onGallery: vi.fn(),
      onRemove: vi.fn(),
    };
    // No images together with `picking` is the case where the placeholder would otherwise appear.
    const { container } = render(<PhotoSection {...props} images={[]} picking />);
    expect(screen.queryByText('No image selected')).toBeNull();
    expect(container.querySelector('.photo-strip-pending ion-spinner')).not.toBeNull();
  });
});

describe('a signature box', () => {
  // The strokes object is present and has a size, but its `groups` are empty; that alone must
  // count as unsigned.
  it('shows its placeholder while the pad is empty and opens the pad on a tap', () => {
    const onTap = vi.fn();
    render(
      <SignatureBox
        label="Receiver Signature"
        placeholder="Tap to Capture Receiver Signature"
        strokes={{ width: 400, height: 200, groups: [] }}
        onTap={onTap}
      />,
    );
    expect(screen.getByText('Tap to Capture Receiver Signature')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Receiver Signature'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('the VIN field', () => {
  // The first two VINs differ only in the 9th character. That position has weight 0, so both give
  // the weighted sum 351, and 351 mod 11 is 10, written as X: the first matches and the second,
  // with 1, does not. The short entry "ABC" gets no hint.
  it.each([
    ['1M8GDM9AXKP042788', null],
    ['1M8GDM9A1KP042788', 'The check digit (9th character) does not match: please check the VIN.'],
    ['ABC', null],
  ])('under %s shows the hint %j', (vin, hint) => {
    const { container } = render(<VinField value={vin} onChange={() => {}} onScan={() => {}} />);
    // `?? null` turns a missing input or an unset helper text into null, so that it can be
    // compared with the table.
    expect(container.querySelector('ion-input')?.helperText ?? null).toBe(hint);
  });
});

describe('the submit button', () => {
  it('shows its label, or a spinner instead while busy', () => {
    const { container, rerender } = render(
      <SubmitButton label="Submit Pickup" busy={false} uploadProgress={null} onSubmit={() => {}} />,
    );
    expect(screen.getByText('Submit Pickup')).toBeInTheDocument();
    rerender(<SubmitButton label="Submit Pickup" busy uploadProgress={0.5} onSubmit={() => {}} />);
    expect(screen.queryByText('Submit Pickup')).toBeNull();
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    // The fraction 0.5 is announced as a whole percentage, 50 %.
    expect(container.querySelector('ion-progress-bar')?.getAttribute('aria-label')).toBe('Photos uploaded: 50 %');
  });
});
