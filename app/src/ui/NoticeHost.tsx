import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontWeights, radius, spacing, typography } from '../theme';
import { AppText } from './AppText';

export type NoticeBackground = 'gold' | 'red' | 'default';

/** A button on the notice that takes the user where the notice points (a sign-up, say). */
export interface NoticeAction {
  label: string;
  onPress: () => void;
  testID?: string;
}

export interface Notice {
  id: number;
  text: string;
  background: NoticeBackground;
  durationMs: number;
  action?: NoticeAction;
}

type Listener = () => void;
const listeners = new Set<Listener>();
let current: Notice | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 0;
/** Open dialogs that draw notices themselves, newest last. */
let dialogHosts: readonly number[] = [];
let nextHost = 0;
/** Rooms that screens keep clear at their bottom (a floating bar), newest last. */
let bottomRooms: readonly { id: number; height: number }[] = [];
let nextRoom = 0;

/** The gap between a notice and what it rises above, and between it and the bottom edge. */
const ROOM_GAP = spacing[2];
const EDGE_GAP = spacing[4];

function emit(): void {
  listeners.forEach((listener) => listener());
}

function publish(notice: Notice | null): void {
  current = notice;
  emit();
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Shows a transient bar at the bottom of whatever screen is on top, above any room that screen
 * keeps (`reserveNoticeRoom`). A new notice replaces the
 * one on screen, so the latest outcome is what the user reads.
 */
export function showNotice(
  text: string,
  background: NoticeBackground = 'default',
  seconds = 4,
  action?: NoticeAction,
): void {
  if (timer) clearTimeout(timer);
  nextId += 1;
  const notice: Notice = { id: nextId, text, background, durationMs: seconds * 1000, ...(action ? { action } : {}) };
  publish(notice);
  timer = setTimeout(() => {
    timer = null;
    if (current?.id === notice.id) publish(null);
  }, notice.durationMs);
}

export function currentNotice(): Notice | null {
  return current;
}

/**
 * Keeps the lowest `height` points above the bottom inset free of notices, until the returned
 * release is called: a screen with a bar of its own at the bottom holds it while it is the top
 * screen, so a notice rises above the bar instead of covering it. The newest hold counts.
 */
export function reserveNoticeRoom(height: number): () => void {
  nextRoom += 1;
  const id = nextRoom;
  bottomRooms = [...bottomRooms, { id, height }];
  emit();
  return () => {
    bottomRooms = bottomRooms.filter((room) => room.id !== id);
    emit();
  };
}

function bottomRoom(): number {
  return bottomRooms.at(-1)?.height ?? 0;
}

const backgrounds: Record<NoticeBackground, string> = {
  gold: colors.gold,
  red: colors.error,
  default: colors.noticeDefault,
};

/**
 * Mounted once at the root, inside the right-to-left wrapper, above every screen, and once
 * inside every dialog: a dialog is a window of its own on Android, drawn over the root, so
 * while one is open the newest dialog's host shows the notice and the others stay empty.
 */
export function NoticeHost({ inDialog = false }: { inDialog?: boolean }) {
  const [hostId] = useState(() => (inDialog ? ++nextHost : 0));
  const notice = useSyncExternalStore(subscribe, () => ((dialogHosts.at(-1) ?? 0) === hostId ? current : null));
  // A dialog covers the whole window, bars included: its notices keep to the bottom edge.
  const room = useSyncExternalStore(subscribe, () => (inDialog ? 0 : bottomRoom()));
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!inDialog) return undefined;
    dialogHosts = [...dialogHosts, hostId];
    emit();
    return () => {
      dialogHosts = dialogHosts.filter((id) => id !== hostId);
      emit();
    };
  }, [inDialog, hostId]);

  useEffect(() => {
    if (!notice) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
  }, [notice, opacity]);

  // The live region stays mounted, empty between notices: a reader announces a change of a
  // region it already knows, while a region mounted together with its text may go unsaid.
  const onGold = notice?.background === 'gold';
  return (
    <View
      pointerEvents="box-none"
      style={[styles.host, { bottom: insets.bottom + (room > 0 ? room + ROOM_GAP : EDGE_GAP) }]}
      accessibilityLiveRegion="polite"
      testID="notice-host"
    >
      {notice ? (
        <Animated.View
          testID="notice"
          style={[
            styles.bar,
            notice.action && styles.withAction,
            { backgroundColor: backgrounds[notice.background], opacity },
          ]}
        >
          <AppText style={[styles.text, onGold && styles.textOnGold, notice.action && styles.textBesideAction]}>
            {notice.text}
          </AppText>
          {notice.action ? <ActionButton notice={notice} action={notice.action} onGold={onGold} /> : null}
        </Animated.View>
      ) : null}
    </View>
  );
}

function ActionButton({ notice, action, onGold }: { notice: Notice; action: NoticeAction; onGold: boolean }) {
  const press = () => {
    if (current?.id === notice.id) publish(null);
    action.onPress();
  };
  return (
    <Pressable onPress={press} hitSlop={8} style={styles.action} accessibilityRole="button" testID={action.testID}>
      <AppText style={[styles.actionText, onGold && styles.actionOnGold]}>{action.label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: spacing[4], right: spacing[4], alignItems: 'stretch' },
  bar: {
    minHeight: 48,
    borderRadius: radius.xs,
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[3.5],
    justifyContent: 'center',
    elevation: 6,
  },
  withAction: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing[3] },
  action: { minHeight: 36, paddingHorizontal: spacing[2], justifyContent: 'center' },
  actionText: { ...typography.caption, fontWeight: fontWeights.bold, color: colors.gold },
  actionOnGold: { color: colors.deepGreen, textDecorationLine: 'underline' },
  text: { ...typography.caption, color: colors.text },
  textBesideAction: { flexShrink: 1 },
  textOnGold: { color: colors.deepGreen, fontWeight: fontWeights.medium },
});
