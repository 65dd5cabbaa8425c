import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlertDialog } from '../components/alert_dialog';
import { FormButton } from '../components/form_button';
import { type ChainLink, fieldKindProps, useFieldChain } from '../components/keyboard_flow';
import { HomeFrame } from '../components/screen_frame';
import { TOUCH } from '../components/touch';
import { WaitingIndicator } from '../components/waiting_indicator';
import type { PickedImage } from '../platform/image_picker/types';
import { platform } from '../platform/registry';
import { useVisitSlot } from '../services/slots';
import { S } from '../strings';
import { colors, fonts } from '../theme';
import { clearDraft, keepDraftPhoto, loadDraft, saveDraft } from './report_draft';
import { type CreatedReport, type ReportKind, statusOfVehicleRegistration } from './submission';

// The backend's limits, in characters: a longer text is refused there, after the driver typed it all.
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 10_000;
// The count shows once this share of the limit is used.
const COUNTER_FROM = 0.9;

/** A text of spaces says nothing: it counts as empty. */
const blank = (text: string) => text.trim() === '';

/**
 * Keeps what the form holds on the phone as it changes, so that a reload or a restart finds it again
 * (`fill` fills the form once, if the driver has typed nothing yet); cleared once the report is sent.
 */
function useKeptDraft(
  kind: ReportKind,
  title: string,
  description: string,
  photo: PickedImage | null,
  fill: {
    setTitle: (text: string) => void;
    setDescription: (text: string) => void;
    setPhoto: (photo: PickedImage | null) => void;
  },
) {
  const { setTitle, setDescription, setPhoto } = fill;
  const [restored, setRestored] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // What the draft stores for the photo: its bytes kept where they outlive the page.
  const [keptPhoto, setKeptPhoto] = useState<PickedImage | null>(null);
  const touched = useRef(false);

  // Only the latest load of this visit fills the form: not one for another kind, nor one ending after it.
  const awaited = useVisitSlot<true>();

  useEffect(() => {
    const load = awaited.ticket();
    loadDraft(kind)
      .then((kept) => {
        if (!awaited.accept(load, true)) return;
        if (kept && !touched.current) {
          setTitle(kept.title);
          setDescription(kept.description);
          setPhoto(kept.photo);
          setKeptPhoto(kept.keptPhoto);
          setRestored(true);
        }
        setLoaded(true);
      })
      .catch((e: unknown) => {
        console.log('report draft:', e instanceof Error ? e.message : String(e));
        if (awaited.accept(load, true)) setLoaded(true);
      });
  }, [awaited, kind, setTitle, setDescription, setPhoto]);

  useEffect(() => {
    if (!loaded) return;
    const photoKept = photo === null ? null : keptPhoto;
    saveDraft(kind, { title, description, photo: photoKept }).catch((e: unknown) =>
      console.log('report draft:', e instanceof Error ? e.message : String(e)),
    );
  }, [kind, loaded, title, description, photo, keptPhoto]);

  return {
    restored,
    touch() {
      touched.current = true;
    },
    photoPicked(image: PickedImage) {
      touched.current = true;
      keepDraftPhoto(kind, image).then(setKeptPhoto, (e: unknown) =>
        console.log('report draft photo:', e instanceof Error ? e.message : String(e)),
      );
    },
    clear() {
      setRestored(false);
      setKeptPhoto(null);
      clearDraft(kind).catch((e: unknown) =>
        console.log('report draft:', e instanceof Error ? e.message : String(e)),
      );
    },
  };
}

/** Sends one report at a time, keeping one whose photo did not go up for the next try. */
function useReportSending(kind: ReportKind) {
  const [busy, setBusy] = useState(false);
  // The share of the photo sent while it goes up; null before the upload starts.
  const [progress, setProgress] = useState<number | null>(null);
  // A report an earlier try created whose photo did not go up.
  const pending = useRef<CreatedReport | undefined>(undefined);
  // The busy flag reaches the screen only on the next draw; this stops a double tap at once.
  const sending = useRef(false);

  const send = async (title: string, description: string, photo: PickedImage | null, onSent: () => void) => {
    if (sending.current) return;
    if (blank(title) || blank(description) || photo === null) {
      void showAlertDialog(S.warning, S.fillAllFields);
      return;
    }
    sending.current = true;
    setProgress(null);
    setBusy(true);
    try {
      const outcome = await statusOfVehicleRegistration(
        { kind, pending: pending.current, setBusy, uploadProgress: setProgress },
        title,
        description,
        photo,
      );
      // A report that did not go up stays in the form, so that "INVIA" tries again.
      pending.current = outcome.sent ? undefined : outcome.pending;
      if (outcome.sent) onSent();
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  return { busy, progress, send };
}

/** The state of one report screen: created with the route, discarded with it. */
function useReportFormState(kind: ReportKind) {
  const [title, setTitleText] = useState('');
  const [description, setDescriptionText] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  // Field messages wait for the driver's first edit.
  const [titleEdited, setTitleEdited] = useState(false);
  const [descriptionEdited, setDescriptionEdited] = useState(false);
  const sending = useReportSending(kind);
  const draft = useKeptDraft(kind, title, description, photo, {
    setTitle: setTitleText,
    setDescription: setDescriptionText,
    setPhoto,
  });

  const pick = async (open: () => Promise<PickedImage | null>) => {
    try {
      const image = await open();
      if (image) {
        setPhoto(image);
        draft.photoPicked(image);
      }
    } catch (e) {
      console.log(`Failed to pick image: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const clear = () => {
    setTitleText('');
    setDescriptionText('');
    setPhoto(null);
    setTitleEdited(false);
    setDescriptionEdited(false);
    draft.clear();
  };

  return {
    title,
    description,
    photo,
    busy: sending.busy,
    progress: sending.progress,
    restored: draft.restored,
    titleMessage: titleEdited && blank(title) ? S.titleRequired : undefined,
    descriptionMessage: descriptionEdited && blank(description) ? S.descriptionRequired : undefined,
    complete: !blank(title) && !blank(description) && photo !== null,
    setTitle(text: string) {
      draft.touch();
      setTitleText(text);
      setTitleEdited(true);
    },
    setDescription(text: string) {
      draft.touch();
      setDescriptionText(text);
      setDescriptionEdited(true);
    },
    pickImage: () => pick(() => platform().imagePicker.pickFromGallery()),
    pickPhoto: () => pick(() => platform().imagePicker.takePhoto()),
    send: () => sending.send(title, description, photo, clear),
  };
}

function Field(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  message?: string;
  chain: ChainLink;
  maxLength: number;
  /** Several lines: Enter starts a new line instead of moving on. */
  multiline?: boolean;
}) {
  const used = [...props.value].length;
  const keys = props.multiline ? { ref: props.chain.ref, submitBehavior: 'newline' as const } : props.chain;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        maxLength={props.maxLength}
        multiline={props.multiline}
        textAlignVertical={props.multiline ? 'top' : undefined}
        {...fieldKindProps('text')}
        {...keys}
        style={[
          styles.input,
          props.multiline && styles.inputMultiline,
          props.message !== undefined && styles.inputInvalid,
        ]}
      />
      {props.message !== undefined && <Text style={styles.message}>{props.message}</Text>}
      {used >= props.maxLength * COUNTER_FROM && (
        <Text style={styles.counter} accessibilityLiveRegion="polite">
          {S.charactersLeft(used, props.maxLength)}
        </Text>
      )}
    </View>
  );
}

/** What the sending shows under its waiting mark: the report going, then the photo's share sent. */
function SendingProgress({ share }: { share: number | null }) {
  if (share === null) {
    return (
      <Text style={styles.progressText} accessibilityLiveRegion="polite">
        {S.reportSending}
      </Text>
    );
  }
  const percent = Math.floor(share * 100);
  return (
    <View style={styles.progress}>
      <Text style={styles.progressText}>{S.photoUploadProgress(percent)}</Text>
      <View
        style={styles.progressTrack}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={S.photoUpload}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <View style={[styles.progressFill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/** The one form of the accident, breakdown and vehicle-condition screens. */
export function ReportForm({ kind }: { kind: ReportKind }) {
  const form = useReportFormState(kind);
  const chain = useFieldChain(2, () => void form.send(), 'send');

  if (form.busy) {
    return (
      <HomeFrame>
        <View style={styles.center}>
          <WaitingIndicator testID="report-busy" color={colors.blue} />
          <SendingProgress share={form.progress} />
        </View>
      </HomeFrame>
    );
  }

  return (
    <HomeFrame>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {form.restored && (
          <Text style={styles.restored} accessibilityLiveRegion="polite">
            {S.reportDraftRestored}
          </Text>
        )}
        <Field
          label={S.title}
          value={form.title}
          onChange={form.setTitle}
          message={form.titleMessage}
          chain={chain(0)}
          maxLength={TITLE_MAX}
        />
        <Field
          label={S.description}
          value={form.description}
          onChange={form.setDescription}
          message={form.descriptionMessage}
          chain={chain(1)}
          maxLength={DESCRIPTION_MAX}
          multiline
        />
        <FormButton
          label={S.fromGallery}
          icon="photo-library"
          color={colors.blue}
          onPress={() => void form.pickImage()}
        />
        <FormButton
          label={S.takePhoto}
          icon="photo-camera"
          color={colors.blue}
          onPress={() => void form.pickPhoto()}
        />
        <View style={styles.photoArea}>
          {form.photo ? (
            <Image
              testID="report-photo"
              source={{ uri: form.photo.uri }}
              style={styles.photo}
              resizeMode="contain"
            />
          ) : (
            <Text style={styles.noImage}>{S.noImage}</Text>
          )}
        </View>
        <FormButton
          label={S.send}
          color={form.complete ? colors.orange : colors.blue}
          onPress={() => void form.send()}
        />
      </ScrollView>
    </HomeFrame>
  );
}

const PHOTO_BOX = 200;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
  progress: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  progressText: { fontFamily: fonts.montserrat, fontSize: 16, color: colors.black, textAlign: 'center' },
  progressTrack: {
    alignSelf: 'stretch',
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.lightBlue,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', backgroundColor: colors.blue },
  column: { padding: 20, gap: 14 },
  field: { gap: 4 },
  label: { fontFamily: fonts.montserratSemiBold, fontSize: 14, color: colors.blueText },
  input: {
    borderWidth: 1,
    borderColor: colors.blue,
    borderRadius: 6,
    minHeight: TOUCH,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontFamily: fonts.montserrat,
    fontSize: 16,
    color: colors.black,
  },
  inputMultiline: { minHeight: 120 },
  inputInvalid: { borderColor: colors.red },
  counter: { fontFamily: fonts.montserrat, fontSize: 12, color: colors.blueText, alignSelf: 'flex-end' },
  message: { fontFamily: fonts.montserrat, fontSize: 12, color: colors.errorText },
  photoArea: { alignItems: 'center', justifyContent: 'center', minHeight: 60 },
  photo: { width: PHOTO_BOX, height: PHOTO_BOX },
  noImage: { fontFamily: fonts.montserrat, fontSize: 15, color: colors.black },
  restored: {
    fontFamily: fonts.montserrat,
    fontSize: 14,
    color: colors.black,
    backgroundColor: '#FFF4E0',
    borderRadius: 6,
    padding: 10,
  },
});
