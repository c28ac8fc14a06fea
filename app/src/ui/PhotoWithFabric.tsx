import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { describeImage } from '../data/inquiries';
import { colors, fontWeights, radius, spacing, typography } from '../theme';
import { AppText } from './AppText';
import { NetworkImage } from './NetworkImage';
import type { Box } from './imageWidth';

/**
 * A photograph as a line of an inquiry: its thumbnail, then its fabric's name and audience (read
 * from its address) and whatever the place adds below them (the metres, as a field or a figure).
 */
export function PhotoWithFabric({
  url,
  thumb,
  children,
  testID,
}: {
  url: string;
  thumb: Box;
  children?: ReactNode;
  testID?: string;
}) {
  const { fabric, audience } = describeImage(url);
  return (
    <View style={styles.line}>
      <NetworkImage
        uri={url}
        alt=""
        box={thumb}
        style={[styles.thumb, thumb]}
        placeholder="deepGreen"
        errorIconSize={Math.round(thumb.width / 2.5)}
        testID={testID ? `${testID}-picture` : undefined}
      />
      <View style={styles.body}>
        <AppText style={styles.fabric} numberOfLines={1} testID={testID ? `${testID}-fabric` : undefined}>
          {fabric?.name ?? ''}
        </AppText>
        {audience ? <AppText style={styles.audience}>{audience.label}</AppText> : null}
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', gap: spacing[3], alignItems: 'center' },
  thumb: { borderRadius: radius.xs, overflow: 'hidden' },
  body: { flex: 1, gap: 2 },
  fabric: { ...typography.caption, fontWeight: fontWeights.bold, color: colors.text },
  audience: { ...typography.footnote, color: colors.gold },
});
