/*
 * Stateless pieces that the console's views are put together from. Each draws from its props alone
 * and hands user actions back through callbacks, so a page number or a field's text lives with the
 * caller, who must pass the new value in for the screen to change.
 */
import type { ReactNode } from 'react';
import { type OrderStage, stageLabels } from './dispatch_types';

/** "1–25 of 120" with the previous and next pages. */
export function Pager({
  page,
  pageSize,
  total,
  onPage,
  label,
}: {
  page: number;
  pageSize: number;
  total: number;
  onPage: (page: number) => void;
  label: string;
}) {
  if (total === 0) return null;
  // Pages count from 1: page 3 of size 25 with 60 rows gives first 51 and last min(60, 75) = 60,
  // which has reached the total and so disables Next.
  const first = (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  return (
    <nav className="console-pager" aria-label={`${label} pages`}>
      <span>
        {first}–{last} of {total}
      </span>
      <button type="button" className="console-button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      <button type="button" className="console-button" disabled={last >= total} onClick={() => onPage(page + 1)}>
        Next
      </button>
    </nav>
  );
}

/** A labelled input of a form. */
export function Field({
  label,
  value,
  onChange,
  type = 'text',
  required = false,
  name,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  required?: boolean;
  name?: string;
}) {
  return (
    <label className="console-field">
      <span>
        {label}
        {required ? ' *' : ''}
      </span>
      <input
        type={type}
        name={name}
        value={value}
        required={required}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Without a value the progress element is indeterminate: it shows activity, not a share done.
 */
export function Busy({ label }: { label: string }) {
  return <progress className="console-busy" aria-label={label} />;
}

/** A failure that screen readers announce. */
export function Failure({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="console-failure" role="alert">
      {text}
    </p>
  );
}

export function Section({ title, children, actions }: { title: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <section className="console-section" aria-label={title}>
      <header className="console-section__head">
        <h2>{title}</h2>
        {actions ? <div className="console-section__actions">{actions}</div> : null}
      </header>
      {children}
    </section>
  );
}

/**
 * The raw stage, such as picked_up, ends the class name, so the stylesheet must spell it the same
 * way.
 */
export function StageChip({ stage }: { stage: OrderStage }) {
  return <span className={`console-stage console-stage--${stage}`}>{stageLabels[stage]}</span>;
}
