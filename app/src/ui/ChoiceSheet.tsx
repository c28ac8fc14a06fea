import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { HIDDEN_FROM_READERS } from './a11y';
import { AppText } from './AppText';
import { Icon, type IconName } from './Icon';

export interface Choice {
  label: string;
  icon: IconName;
  onChoose: () => void;
  testID: string;
}

export interface ChoiceSheetProps {
  title: string;
  /** Side by side, the first at the start of the reading order. */
  choices: readonly Choice[];
  /** The back action, Escape on the web and a tap outside all come here. */
  onCancel: () => void;
  testID?: string;
}

/**
 * A few ways to do one thing, offered at the bottom of the screen over the current one. The
 * sheet closes before the chosen action runs, so what the action says (a notice) is not drawn
 * under it.
 */
export function ChoiceSheet({ title, choices, onCancel, testID }: ChoiceSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel} statusBarTranslucent aria-label={title}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          focusable={false}
          {...HIDDEN_FROM_READERS}
          testID={testID ? `${testID}-outside` : undefined}
        />
        <View
          style={[styles.sheet, { paddingBottom: spacing[5] + insets.bottom }]}
          accessibilityViewIsModal
          testID={testID}
        >
          <AppText style={styles.title} accessibilityRole="header">
            {title}
          </AppText>
          <View style={styles.row}>
            {choices.map((choice) => (
              <Pressable
                key={choice.testID}
                onPress={() => {
                  onCancel();
                  choice.onChoose();
                }}
                style={styles.choice}
                android_ripple={{ color: tints.goldRipple, foreground: true }}
                accessibilityRole="button"
                testID={choice.testID}
              >
                <Icon name={choice.icon} size={28} color={colors.gold} />
                <AppText style={styles.label}>{choice.label}</AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: tints.scrim, direction: 'rtl' },
  sheet: {
    paddingTop: spacing[5],
    paddingHorizontal: spacing[4],
    borderTopLeftRadius: radius.xxxl,
    borderTopRightRadius: radius.xxxl,
    backgroundColor: colors.deepGreen,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: tints.goldEdge,
  },
  title: { ...typography.subheading, color: colors.gold, marginBottom: spacing[4], paddingHorizontal: spacing[1.5] },
  row: { flexDirection: 'row', gap: spacing[3] },
  choice: {
    flex: 1,
    minHeight: 88,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing[2],
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: tints.goldEdge,
    backgroundColor: tints.goldFaint,
    overflow: 'hidden',
  },
  label: { ...typography.label, fontWeight: fontWeights.medium, color: colors.text, textAlign: 'center' },
});
