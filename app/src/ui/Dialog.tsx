import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { HIDDEN_FROM_READERS } from './a11y';
import { KeyboardAvoider } from './KeyboardAware';
import { NoticeHost } from './NoticeHost';
import { AppText } from './AppText';

export interface DialogProps {
  title: string;
  /** The gold action's label and what it does; the dialog stays open unless it closes it. */
  confirmLabel: string;
  onConfirm: () => void;
  /** "انصراف", the back action and a tap outside all come here. */
  onCancel: () => void;
  /** The action is under way: a spinner stands in the button's place, so it cannot run twice. */
  busy?: boolean;
  /** `danger`: an action that cannot be undone, in the error red (its light variant, which the deep green reads on). */
  tone?: 'gold' | 'danger';
  children: ReactNode;
  testID?: string;
}

/**
 * A modal dialog over the current screen. It carries its own notice host: on Android a modal
 * is a window of its own, so a notice at the root would be drawn underneath it.
 */
export function Dialog({
  title,
  confirmLabel,
  onConfirm,
  onCancel,
  busy = false,
  tone = 'gold',
  children,
  testID,
}: DialogProps) {
  const danger = tone === 'danger';
  return (
    // On the web the modal's own frame is the dialog element, so the name goes there.
    <Modal transparent visible animationType="fade" onRequestClose={onCancel} statusBarTranslucent aria-label={title}>
      <View style={styles.root} testID={testID ? `${testID}-window` : undefined}>
        {/* A target for fingers only: readers and keys have "انصراف" and back (Escape on the web). */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          focusable={false}
          {...HIDDEN_FROM_READERS}
          testID={testID ? `${testID}-outside` : undefined}
        />
        {/* The box rises above the keyboard; its body scrolls when the rest is too short for it. */}
        <KeyboardAvoider style={styles.centre} pointerEvents="box-none">
          <View style={styles.box} accessibilityViewIsModal testID={testID}>
            <AppText style={styles.title} accessibilityRole="header">
              {title}
            </AppText>
            <ScrollView
              style={styles.body}
              contentContainerStyle={styles.bodyContent}
              keyboardShouldPersistTaps="handled"
            >
              {children}
            </ScrollView>
            <View style={styles.actions}>
              <Pressable
                onPress={onCancel}
                style={styles.cancel}
                accessibilityRole="button"
                testID={testID ? `${testID}-cancel` : undefined}
              >
                <AppText style={styles.cancelText}>انصراف</AppText>
              </Pressable>
              {busy ? (
                <View style={styles.busy} testID={testID ? `${testID}-busy` : undefined}>
                  <ActivityIndicator color={danger ? colors.errorText : colors.gold} />
                </View>
              ) : (
                <Pressable
                  onPress={onConfirm}
                  style={[styles.confirm, danger && styles.confirmDanger]}
                  accessibilityRole="button"
                  testID={testID ? `${testID}-confirm` : undefined}
                >
                  <AppText style={styles.confirmText}>{confirmLabel}</AppText>
                </Pressable>
              )}
            </View>
          </View>
        </KeyboardAvoider>
        <NoticeHost inDialog />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: tints.scrim, direction: 'rtl' },
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing[7] },
  box: {
    maxHeight: '85%',
    borderRadius: radius.xxxl,
    paddingTop: spacing[5.5],
    paddingBottom: spacing[3],
    backgroundColor: colors.deepGreen,
    borderWidth: 1,
    borderColor: tints.goldEdge,
  },
  title: { ...typography.subheading, color: colors.gold, paddingHorizontal: spacing[5.5], marginBottom: spacing[2] },
  body: { flexGrow: 0 },
  bodyContent: { paddingHorizontal: spacing[5.5], paddingBottom: spacing[2], gap: spacing[1.5] },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing[2],
    paddingHorizontal: spacing[3.5],
    paddingTop: spacing[2],
  },
  cancel: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing[3.5],
    paddingVertical: spacing[2.5],
    borderRadius: radius.sm,
  },
  cancelText: { ...typography.label, fontWeight: fontWeights.medium, color: colors.textDim },
  confirm: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing[5],
    paddingVertical: spacing[2.5],
    borderRadius: radius.sm,
    backgroundColor: colors.gold,
  },
  confirmDanger: { backgroundColor: colors.errorText },
  confirmText: { ...typography.label, fontWeight: fontWeights.bold, color: colors.deepGreen },
  busy: { minHeight: 48, minWidth: 72, alignItems: 'center', justifyContent: 'center' },
});
