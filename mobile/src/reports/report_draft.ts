import type { PickedImage } from '../platform/image_picker/types';
import { platform } from '../platform/registry';
import type { ReportKind } from './submission';

/** What the driver has put into a report form and not yet sent. */
export interface ReportDraft {
  title: string;
  description: string;
  photo: PickedImage | null;
}

const key = (kind: ReportKind) => `reportDraft:${kind}`;

const isDraft = (v: unknown): v is ReportDraft => {
  const d = v as Partial<ReportDraft> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.title === 'string' &&
    typeof d.description === 'string' &&
    (d.photo === null ||
      (typeof d.photo === 'object' && typeof d.photo?.uri === 'string' && typeof d.photo.name === 'string'))
  );
};

/**
 * The kept draft of a report screen, its photo drawable again (`keptPhoto`: what the draft stores for
 * it); null when there is none. A photo whose bytes are gone leaves the draft without one.
 */
export async function loadDraft(
  kind: ReportKind,
): Promise<(ReportDraft & { keptPhoto: PickedImage | null }) | null> {
  const text = await platform().preferences.getString(key(kind));
  if (text === null) return null;
  let draft: unknown;
  try {
    draft = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isDraft(draft)) return null;
  const photo = draft.photo && (await platform().imagePicker.restore(draft.photo));
  return { ...draft, photo: photo ?? null, keptPhoto: photo ? draft.photo : null };
}

/** Keeps what the form holds; an empty form keeps nothing. */
export async function saveDraft(kind: ReportKind, draft: ReportDraft): Promise<void> {
  if (draft.title === '' && draft.description === '' && draft.photo === null) return clearDraft(kind);
  await platform().preferences.setString(key(kind), JSON.stringify(draft));
}

/** Keeps a picked photo's bytes with the draft; gives what the draft stores for it. */
export function keepDraftPhoto(kind: ReportKind, photo: PickedImage): Promise<PickedImage> {
  return platform().imagePicker.keep(key(kind), photo);
}

/** Forgets the draft and its photo (the report was sent). */
export async function clearDraft(kind: ReportKind): Promise<void> {
  await platform().preferences.remove(key(kind));
  await platform().imagePicker.forget(key(kind));
}
