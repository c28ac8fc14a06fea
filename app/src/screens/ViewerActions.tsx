/*
 * Both buttons get their picture from the same getter, `shownImage`. The ask button hands the URL
 * straight to `askWholesaler`; the contact button is given a function that turns it into fabric
 * name, audience label and image.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeImage } from '../data/inquiries';
import { colors, spacing } from '../theme';
import { ASK_LABEL } from '../ui/AskBar';
import { PillButton } from '../ui/PillButton';
import { askWholesaler } from './askWholesaler';
import { ContactButton } from './ContactButton';

/**
 * Under the viewer's pictures: ask about the photograph on screen, or call the wholesaler
 * about it. `shownImage` is read at the press, since paging changes it.
 */
export function ViewerActions({ shownImage }: { shownImage: () => string | undefined }) {
  // Added to the row's own bottom padding, so the buttons stay above the system bar.
  const insets = useSafeAreaInsets();
  const about = () => {
    // With no picture, `describeImage` still gets a string, and `|| undefined` below keeps that
    // filler out of `imageUrl`.
    const url = shownImage() ?? '';
    const { fabric, audience } = describeImage(url);
    return { fabric: fabric?.name ?? '', audience: audience?.label, imageUrl: url || undefined };
  };
  return (
    <View style={[styles.row, { paddingBottom: spacing[3] + insets.bottom }]} testID="viewer-actions">
      <PillButton
        label={ASK_LABEL}
        icon="message"
        onPress={() => {
          const url = shownImage();
          // Without a picture the press does nothing.
          if (url !== undefined) void askWholesaler([url]);
        }}
        style={styles.action}
        testID="viewer-ask"
      />
      <ContactButton about={about} style={styles.action} testID="viewer-contact" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: spacing[3],
    paddingHorizontal: spacing[4],
    paddingTop: spacing[3],
    backgroundColor: colors.black,
  },
  action: { flex: 1 },
});
