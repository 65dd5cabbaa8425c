import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { focusNode, rememberFocus, watchFocus } from '../platform/focus';
import { S } from '../strings';
import { colors, fonts } from '../theme';
import { TOUCH } from './touch';

export interface DialogButton {
  label: string;
  /** Runs before the dialog closes. */
  onPress?: () => void;
  /** Text button instead of a raised one. */
  flat?: boolean;
}

export interface DialogContent {
  title: string;
  message?: string;
  /** Custom body, given a function that closes the dialog. */
  content?: (close: () => void) => ReactNode;
  buttons?: DialogButton[];
}

interface OpenDialog extends DialogContent {
  id: number;
  close: () => void;
}

// React Native's Alert does nothing on web, so every dialog goes through this one host.
let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export interface DialogHandle {
  close(): void;
  /** Settles once the dialog has closed, however it closed. */
  closed: Promise<void>;
}

export function showDialog(content: DialogContent): DialogHandle {
  const id = nextId++;
  let resolve: () => void = () => {};
  const closed = new Promise<void>((r) => (resolve = r));
  // On the web the focus goes back to what opened the dialog (the button pressed, the field typed in).
  const giveFocusBack = rememberFocus();
  const close = () => {
    if (!dialogs.some((d) => d.id === id)) return;
    dialogs = dialogs.filter((d) => d.id !== id);
    emit();
    giveFocusBack();
    resolve();
  };
  dialogs = [...dialogs, { ...content, id, close }];
  emit();
  return { close, closed };
}

/** Title, message and one "Ok"; a tap outside closes it too. Settles when it closes. */
export function showAlertDialog(title: string, message: string, onOk?: () => void): Promise<void> {
  return showDialog({ title, message, buttons: [{ label: S.ok, onPress: onOk }] }).closed;
}

/** Closes every open dialog (sign-out, tests). */
export function closeAllDialogs(): void {
  [...dialogs].forEach((d) => d.close());
}

export function openDialogCount(): number {
  return dialogs.length;
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function DialogHost() {
  // From the start, so that the first dialog knows what to give the focus back to.
  useEffect(watchFocus, []);
  const open = useSyncExternalStore(
    subscribe,
    () => dialogs,
    () => dialogs,
  );
  // On the narrowest phones the margins give their room to the content.
  const narrow = useWindowDimensions().width < 360;
  return (
    <>
      {open.map((d) => (
        <DialogView key={d.id} d={d} narrow={narrow} />
      ))}
    </>
  );
}

function DialogView({ d, narrow }: { d: OpenDialog; narrow: boolean }) {
  // The focus lands on the dialog's last button (its main action), so that Enter presses it.
  const main = useRef<View>(null);
  useEffect(() => focusNode(main.current), []);
  const last = (d.buttons?.length ?? 0) - 1;
  return (
    // The dialog is announced by its title.
    <Modal key={d.id} transparent animationType="fade" onRequestClose={d.close} visible aria-label={d.title}>
      <View style={[styles.backdrop, narrow && styles.backdropNarrow]}>
        <View style={[styles.card, narrow && styles.cardNarrow]}>
          <Text style={styles.title} accessibilityRole="header">
            {d.title}
          </Text>
          {d.message !== undefined && <Text style={styles.message}>{d.message}</Text>}
          {d.content?.(d.close)}
          {d.buttons && d.buttons.length > 0 && (
            <View style={styles.buttons}>
              {d.buttons.map((b, i) => (
                <Pressable
                  key={b.label}
                  ref={i === last ? main : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={b.label}
                  style={b.flat ? styles.flatButton : styles.raisedButton}
                  onPress={() => {
                    b.onPress?.();
                    d.close();
                  }}
                >
                  <Text style={b.flat ? styles.flatLabel : styles.raisedLabel}>{b.label}</Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
        {/* A tap outside the card closes the dialog. Not a pressable: the dialog's focus trap would move
            the focus to anything with a tab index, and Enter there would close the dialog. */}
        <View
          testID="dialog-backdrop"
          style={styles.dimmed}
          onStartShouldSetResponder={() => true}
          onResponderRelease={d.close}
          aria-hidden
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  backdropNarrow: { padding: 12 },
  dimmed: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 0 },
  cardNarrow: { padding: 14 },
  card: {
    zIndex: 1,
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 20,
    width: '100%',
    maxWidth: 360,
    elevation: 8,
  },
  title: { fontSize: 20, fontWeight: '600', color: colors.black, marginBottom: 12 },
  message: { fontSize: 16, color: '#333333', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  raisedButton: {
    minWidth: TOUCH,
    minHeight: TOUCH,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.blue,
    borderRadius: 4,
    paddingVertical: 8,
    paddingHorizontal: 20,
    elevation: 2,
  },
  raisedLabel: { color: colors.white, fontFamily: fonts.montserratBold, fontSize: 15 },
  flatButton: {
    minWidth: TOUCH,
    minHeight: TOUCH,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  flatLabel: { color: colors.blueText, fontFamily: fonts.montserratBold, fontSize: 15 },
});
