import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import { DateTime } from '../../models/date_time';
import { technicalDescription } from '../../models/exceptions';
import type { FormDraftStore } from '../../platform/form_draft_store';
import {
  fromDraft,
  type InspectionFormValues,
  newInspectionForm,
  toDraft,
} from '../../widgets/inspection/inspection_form';

/** A draft is written this long after the last change, and at once when the page is hidden. */
const draftWriteDelayMs = 300;

/** The drafts of the open forms that wait for their delay to be written. */
const pendingWrites = new Set<() => Promise<void>>();

/** Writes at once every draft still waiting for its delay: the app is about to load again (an update). */
export async function writePendingDrafts(): Promise<void> {
  await Promise.all([...pendingWrites].map((write) => write()));
}

/**
 * A form's values kept as a draft under `key`: read back when the form
 * opens (null until then), written after every change, and discarded once
 * the form is done, after which nothing is written any more.
 */
export function useFormDraft(
  drafts: FormDraftStore,
  key: string,
): {
  values: InspectionFormValues | null;
  setValues: Dispatch<SetStateAction<InspectionFormValues | null>>;
  discardDraft(): Promise<void>;
} {
  const [values, setValues] = useState<InspectionFormValues | null>(null);
  const loaded = useRef<InspectionFormValues | null>(null);
  const discarded = useRef(false);

  useEffect(() => {
    let current = true;
    drafts
      .read(key)
      .catch((error: unknown) => {
        console.warn(`The draft ${key} cannot be read: ${technicalDescription(error)}`);
        return null;
      })
      .then((draft) => {
        if (!current) return;
        const restored = fromDraft(draft, DateTime.now()) ?? newInspectionForm(DateTime.now());
        loaded.current = restored;
        setValues(restored);
      });
    return () => {
      current = false;
    };
  }, [drafts, key]);

  useEffect(() => {
    if (values === null || values === loaded.current || discarded.current) return;
    const write = async () => {
      pendingWrites.delete(write);
      if (discarded.current) return;
      await drafts
        .write(key, toDraft(values))
        .catch((error: unknown) => console.warn(`The draft ${key} cannot be kept: ${technicalDescription(error)}`));
    };
    pendingWrites.add(write);
    const timer = setTimeout(write, draftWriteDelayMs);
    // A page sent to the background (the camera app opening, say) may be ended without notice.
    const onHide = () => {
      if (document.visibilityState !== 'hidden') return;
      clearTimeout(timer);
      write();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onHide);
      clearTimeout(timer);
      pendingWrites.delete(write);
    };
  }, [values, drafts, key]);

  const discardDraft = useCallback(async () => {
    discarded.current = true;
    await drafts
      .delete(key)
      .catch((error: unknown) => console.warn(`The draft ${key} cannot be removed: ${technicalDescription(error)}`));
  }, [drafts, key]);

  return { values, setValues, discardDraft };
}
