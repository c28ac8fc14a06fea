import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closeScreen } from '../navigation';
import { colors, fontWeights, spacing, typography } from '../theme';
import { AppText } from './AppText';
import { IconButton, type IconButtonProps } from './IconButton';
import { useScreenFocus } from './screenFocus';

export const APP_BAR_HEIGHT = 56;

export interface AppBarProps {
  title: ReactNode;
  /**
   * The direction a text title is laid out in. `ltr` keeps a figure such as "1 / 7" in its
   * own order: in a right-to-left line the bidi rules would draw it "7 / 1".
   */
  titleDirection?: 'rtl' | 'ltr';
  /** What a screen reader says for a text title drawn in a form it reads badly ("2 / 7"). */
  titleLabel?: string;
  /** Defaults to closing the top screen. */
  onBack?: () => void;
  /** Without a back control (a tab page). */
  hideBack?: boolean;
  background?: string;
  /** Buttons at the end of the bar, in reading order. */
  actions?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * The bar at the top of a screen: back control at the start (it points right, the way back
 * goes in a right-to-left layout), the title centred, actions at the end.
 */
export function AppBar({
  title,
  titleDirection = 'rtl',
  titleLabel,
  onBack,
  hideBack,
  background = colors.deepGreen,
  actions,
  style,
}: AppBarProps) {
  const insets = useSafeAreaInsets();
  const titleRef = useRef<View>(null);
  // A bar with a back control tops a screen that was opened; a tab page's bar leaves the focus on its tab.
  useScreenFocus(titleRef, !hideBack);
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: background }, style]}>
      <View style={styles.inner}>
        <View style={styles.side}>
          {hideBack ? null : (
            <IconButton
              icon="arrow-forward"
              color={colors.text}
              onPress={onBack ?? closeScreen}
              label="بازگشت"
              testID="app-bar-back"
            />
          )}
        </View>
        <View style={styles.titleBox} pointerEvents="none" ref={titleRef} tabIndex={-1}>
          {typeof title === 'string' ? (
            <AppText
              style={[styles.title, { writingDirection: titleDirection }]}
              numberOfLines={1}
              accessibilityRole="header"
              accessibilityLabel={titleLabel}
              testID="app-bar-title"
            >
              {title}
            </AppText>
          ) : (
            title
          )}
        </View>
        {/* A spacer, not an "auto" start margin: the web resolves start margins left to right. */}
        <View style={styles.spacer} />
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

/**
 * An action at the end of the bar. Actions stand side by side, so each reaches less far past
 * its square than the lone back control does.
 */
export function BarButton(props: Omit<IconButtonProps, 'size' | 'hitSlop'>) {
  return <IconButton {...props} hitSlop={6} />;
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  inner: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing[1] },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center', zIndex: 1 },
  spacer: { flex: 1 },
  actions: { justifyContent: 'flex-end' },
  titleBox: {
    position: 'absolute',
    left: 96,
    right: 96,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...typography.heading, fontWeight: fontWeights.medium, color: colors.text },
});
