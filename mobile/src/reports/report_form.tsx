import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlertDialog } from '../components/alert_dialog';
import { FormButton } from '../components/form_button';
import { type ChainLink, fieldKindProps, useFieldChain } from '../components/keyboard_flow';
import { HomeFrame } from '../components/screen_frame';
import { TOUCH } from '../components/touch';
import { WaitingIndicator } from '../components/waiting_indicator';
import type { PickedImage } from '../platform/image_picker/types';
import { platform } from '../platform/registry';
import { S } from '../strings';
import { colors, fonts } from '../theme';
import { type CreatedReport, type ReportKind, statusOfVehicleRegistration } from './submission';

// The backend's limits, in characters: a longer text is refused there, after the driver typed it all.
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 10_000;
// The count shows once this share of the limit is used.
const COUNTER_FROM = 0.9;

/** A text of spaces says nothing: it counts as empty. */
const blank = (text: string) => text.trim() === '';

/** The state of one report screen: created with the route, discarded with it. */
function useReportFormState(kind: ReportKind) {
  const [title, setTitleText] = useState('');
  const [description, setDescriptionText] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  // Field messages wait for the driver's first edit.
  const [titleEdited, setTitleEdited] = useState(false);
  const [descriptionEdited, setDescriptionEdited] = useState(false);
  // A report an earlier try created whose photo did not go up.
  const pending = useRef<CreatedReport | undefined>(undefined);
  // The busy flag reaches the screen only on the next draw; this stops a double tap at once.
  const sending = useRef(false);

  const pick = async (open: () => Promise<PickedImage | null>) => {
    try {
      const image = await open();
      if (image) setPhoto(image);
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
  };

  return {
    title,
    description,
    photo,
    busy,
    titleMessage: titleEdited && blank(title) ? S.titleRequired : undefined,
    descriptionMessage: descriptionEdited && blank(description) ? S.descriptionRequired : undefined,
    complete: !blank(title) && !blank(description) && photo !== null,
    setTitle(text: string) {
      setTitleText(text);
      setTitleEdited(true);
    },
    setDescription(text: string) {
      setDescriptionText(text);
      setDescriptionEdited(true);
    },
    pickImage: () => pick(() => platform().imagePicker.pickFromGallery()),
    pickPhoto: () => pick(() => platform().imagePicker.takePhoto()),
    async send() {
      if (sending.current) return;
      if (blank(title) || blank(description) || photo === null) {
        void showAlertDialog(S.warning, S.fillAllFields);
        return;
      }
      sending.current = true;
      setBusy(true);
      try {
        const outcome = await statusOfVehicleRegistration(
          { kind, pending: pending.current, setBusy },
          title,
          description,
          photo,
        );
        // A report that did not go up stays in the form, so that "INVIA" tries again.
        pending.current = outcome.sent ? undefined : outcome.pending;
        if (outcome.sent) clear();
      } finally {
        sending.current = false;
        setBusy(false);
      }
    },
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

/** The one form of the accident, breakdown and vehicle-condition screens. */
export function ReportForm({ kind }: { kind: ReportKind }) {
  const form = useReportFormState(kind);
  const chain = useFieldChain(2, () => void form.send(), 'send');

  if (form.busy) {
    return (
      <HomeFrame>
        <View style={styles.center}>
          <WaitingIndicator testID="report-busy" color={colors.blue} />
        </View>
      </HomeFrame>
    );
  }

  return (
    <HomeFrame>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
});
