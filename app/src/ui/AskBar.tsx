import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontWeights, radius, spacing, typography } from '../theme';
import { AppText } from './AppText';
import { PillButton } from './PillButton';

export const ASK_LABEL = 'درخواست';
/** What a list under the bar keeps free at its end, so the bar never covers its last row. */
export const ASK_BAR_ROOM = 84;

/**
 * "درخواست" floating at the bottom of a screen while images are selected, with how many: the
 * step from a selection to asking the wholesaler about it, where the thumb already is.
 */
export function AskBar({ count, onPress, testID }: { count: number; onPress: () => void; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { bottom: spacing[5] + insets.bottom }]} pointerEvents="box-none">
      <PillButton
        label={ASK_LABEL}
        icon="message"
        onPress={onPress}
        accessibilityLabel={`${ASK_LABEL} برای ${count} تصویر`}
        trailing={
          <View style={styles.count}>
            <AppText style={styles.countText}>{String(count)}</AppText>
          </View>
        }
        style={styles.pill}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: { boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.45)' },
  count: {
    minWidth: 24,
    height: 24,
    borderRadius: radius.md,
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing[1.5],
  },
  countText: { ...typography.footnote, color: colors.gold, fontWeight: fontWeights.bold },
});
