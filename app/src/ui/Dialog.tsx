import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { colors, palette, withAlpha } from '../theme';
import { NoticeHost } from './notice';
import { AppText } from './Text';

export interface DialogProps {
  title: string;
  /** The gold action's label and what it does; the dialog stays open unless it closes it. */
  confirmLabel: string;
  onConfirm: () => void;
  /** "انصراف", the back action and a tap outside all come here. */
  onCancel: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A modal dialog over the current screen. It carries its own notice host: on Android a modal
 * is a window of its own, so a notice at the root would be drawn underneath it.
 */
export function Dialog({ title, confirmLabel, onConfirm, onCancel, children, testID }: DialogProps) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.root} testID={testID ? `${testID}-window` : undefined}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessibilityLabel="بستن"
          testID={testID ? `${testID}-outside` : undefined}
        />
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          style={styles.centre}
          pointerEvents="box-none"
        >
          <View style={styles.box} accessibilityViewIsModal testID={testID} role="dialog" aria-label={title}>
            <AppText style={styles.title}>{title}</AppText>
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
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
              <Pressable
                onPress={onConfirm}
                style={styles.confirm}
                accessibilityRole="button"
                testID={testID ? `${testID}-confirm` : undefined}
              >
                <AppText style={styles.confirmText}>{confirmLabel}</AppText>
              </Pressable>
            </View>
          </View>
        </KeyboardAvoidingView>
        <NoticeHost inDialog />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: withAlpha(palette.black, 0.6), direction: 'rtl' },
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: 28 },
  box: {
    maxHeight: '85%',
    borderRadius: 20,
    paddingTop: 22,
    paddingBottom: 12,
    backgroundColor: colors.deepGreen,
    borderWidth: 1,
    borderColor: withAlpha(palette.gold, 0.3),
  },
  title: { color: colors.gold, fontSize: 18, fontWeight: '700', paddingHorizontal: 22, marginBottom: 8 },
  body: { flexGrow: 0 },
  bodyContent: { paddingHorizontal: 22, paddingBottom: 8, gap: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingTop: 8 },
  cancel: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10 },
  cancelText: { color: colors.textDim, fontSize: 15, fontWeight: '500' },
  confirm: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 10, backgroundColor: colors.gold },
  confirmText: { color: colors.deepGreen, fontSize: 15, fontWeight: '700' },
});
