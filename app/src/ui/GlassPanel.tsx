import { BlurView } from 'expo-blur';
import type { ReactNode, RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { tints } from '../theme';

export interface GlassPanelProps {
  radius: number;
  /** Blur strength in logical pixels. */
  blur?: number;
  /** Colour laid over the blurred backdrop. */
  tint?: string;
  /** Colour of the thin rim light. */
  edge?: string;
  edgeWidth?: number;
  /** On Android the blur needs the view that holds the content behind the panel. */
  blurTarget?: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/**
 * A translucent panel that blurs what lies behind it, with a faint tint and an edge light.
 * expo-blur takes an intensity where 5 units are one pixel of blur radius on web.
 */
export function GlassPanel({
  radius,
  blur = 2,
  tint = tints.glass,
  edge = tints.glassEdge,
  edgeWidth = 1,
  blurTarget,
  style,
  children,
  testID,
}: GlassPanelProps) {
  return (
    <View testID={testID} style={[styles.panel, { borderRadius: radius }, style]}>
      <BlurView
        style={StyleSheet.absoluteFill}
        intensity={Math.max(1, Math.round(blur * 5))}
        tint="dark"
        blurTarget={blurTarget}
        blurMethod="dimezisBlurViewSdk31Plus"
      />
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: tint, borderRadius: radius }]} />
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { borderRadius: radius, borderWidth: edgeWidth, borderColor: edge }]}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { overflow: 'hidden', borderCurve: 'continuous' },
});
