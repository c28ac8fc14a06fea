import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';
import { AppText } from './AppText';

const SUBMIT_BOX_HEIGHT = 56;
/**
 * From a form's last field's bottom edge to below its send button: the gap, the button's box, a
 * margin. What the keyboard-aware scroll keeps in view below the focused field.
 */
export const BELOW_LAST_FIELD = spacing[3.5] + spacing[2.5] + SUBMIT_BOX_HEIGHT + spacing[4];

/** An account form's gold send button, or the spinner in its place while the form is sent. */
export function SubmitButton(props: { label: string; busy: boolean; onPress: () => void; testID: string }) {
  return (
    <View style={styles.box}>
      {props.busy ? (
        <ActivityIndicator size="large" color={colors.gold} testID={`${props.testID}-busy`} />
      ) : (
        <Pressable
          onPress={props.onPress}
          style={styles.button}
          accessibilityRole="button"
          testID={`${props.testID}-submit`}
        >
          <AppText style={styles.text}>{props.label}</AppText>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', minHeight: SUBMIT_BOX_HEIGHT, marginTop: spacing[2.5] },
  button: {
    minWidth: 220,
    height: 52,
    paddingHorizontal: spacing[8],
    borderRadius: radius.xl,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...typography.button, color: colors.deepGreen },
});
