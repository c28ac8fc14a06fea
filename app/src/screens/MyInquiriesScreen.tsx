/*
 * Fetches the customer's inquiries once when the screen mounts and shows them as cards. One state
 * value, which is loading, failed or shown, decides the body under the app bar, and the fetch
 * routine moves it from one to the next; the retry button of the offline view runs that same
 * routine. When the answer counts unread replies, the routine also clears the unread count shared
 * with the rest of the app and then tells the server. The cards draw only from the fetched list,
 * so clearing the count does not alter what they show.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchInquiries, imageUrl, isUnavailable, markRepliesRead, type CustomerInquiry } from '../data/api';
import { INQUIRY_STATE_LABELS } from '../data/inquiries';
import { setUnreadReplies } from '../data/unreadReplies';
import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { OfflineMessage } from '../ui/NetworkState';
import { PhotoWithFabric } from '../ui/PhotoWithFabric';
import { useMounted } from '../ui/useMounted';

const TEXT = {
  title: 'درخواست‌های من',
  empty: 'هنوز درخواستی نفرستاده‌اید',
  emptyHint: 'در گالری چند عکس را انتخاب کنید و «درخواست» را بزنید.',
  reply: 'پاسخ عمده‌فروش',
  newReply: 'تازه',
  // The number goes in as JavaScript prints it, in ASCII digits: 2.5 gives "2.5 متر".
  metres: (m: number) => `${m} متر`,
  failed: 'خطا در دریافت درخواست‌ها',
} as const;

/**
 * About 3:4, upright. Kept outside the components so that each photo gets the same object on every
 * render.
 */
const THUMB = { width: 56, height: 75 };

// Persian months with ASCII digits, as every number the app composes at run time is written.
const when = (() => {
  // Runs once, when the module loads. An engine without usable Intl support throws here, and
  // without the catch the whole module would fail to load.
  try {
    return new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
      day: 'numeric',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return null;
  }
})();

/**
 * Takes milliseconds since the epoch. With the formatter the text is in the device's time zone and
 * the Persian calendar; the fallback is Gregorian and in UTC. There, 0 becomes
 * "1970-01-01T00:00:00.000Z", is cut to its first 16 characters, "1970-01-01T00:00", and ends as
 * "1970-01-01 00:00".
 */
function shownTime(ms: number): string {
  if (when) return when.format(ms);
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The fields belong to their state: `offline` can be read only after a failure and `list` only
 * once shown, so the compiler rejects a list read while loading.
 */
type Load = { state: 'loading' } | { state: 'failed'; offline: boolean } | { state: 'shown'; list: CustomerInquiry[] };

/**
 * The customer's inquiries, newest first: the photographs with their metres, where each
 * stands, and the wholesaler's reply. Opening it reads every reply shown, which takes the badge
 * off the profile tab; a reply that was new keeps its mark on screen until the list is left.
 */
export function MyInquiriesScreen() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  const _loadInquiries = useCallback(async () => {
    const answer = await fetchInquiries();
    // Leaving before the answer arrives stops everything below, so replies that never reached the
    // screen are not marked as read.
    if (!mounted.current) return;
    if (!answer.ok) {
      // `offline` picks between the two failure views: true gives the message with a retry, false
      // the plain error text.
      setLoad({ state: 'failed', offline: isUnavailable(answer.failure) });
      return;
    }
    // The list is kept in the order the answer gives; nothing here sorts it. It is also not
    // updated after the replies are marked read, so each `replyUnread` stays as fetched and the
    // mark remains visible.
    setLoad({ state: 'shown', list: answer.value.inquiries });
    // With nothing unread, neither the shared count nor the server needs a change, and the second
    // request is saved.
    if (answer.value.unreadReplies === 0) return;
    // The badge goes at once; the server hears of it in the background, and a failure there
    // brings the badge back the next time the tab asks.
    setUnreadReplies(0);
    // Comes after the list has been put on screen, so a slow request delays nothing the customer
    // sees. Its result is not used.
    await markRepliesRead();
  }, [mounted]);

  useEffect(() => {
    void _loadInquiries();
  }, [_loadInquiries]);

  // The order of the branches matters: `load.list` exists only once loading and failed are ruled
  // out, and the empty check must come before the list is drawn.
  let body;
  if (load.state === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.gold} testID="inquiries-loading" />
      </View>
    );
  } else if (load.state === 'failed') {
    body = load.offline ? (
      <OfflineMessage
        onRetry={() => {
          // Back to loading first: the spinner replaces the retry button, so it cannot be pressed
          // again while the new request is running.
          setLoad({ state: 'loading' });
          void _loadInquiries();
        }}
        style={styles.center}
        testID="inquiries-offline"
      />
    ) : (
      <View style={styles.center}>
        <AppText style={styles.emptyText}>{TEXT.failed}</AppText>
      </View>
    );
  } else if (load.list.length === 0) {
    body = (
      <View style={styles.center} testID="inquiries-empty">
        <Icon name="message" size={64} color={colors.gold} />
        <AppText style={styles.emptyText}>{TEXT.empty}</AppText>
        <AppText style={styles.emptyHint}>{TEXT.emptyHint}</AppText>
      </View>
    );
  } else {
    // The explicit bottom padding overrides the one in `styles.list`, adding the device's inset so
    // that the last card can scroll clear of the bottom edge.
    body = (
      <FlatList
        data={load.list}
        keyExtractor={(q) => String(q.id)}
        renderItem={({ item }) => <InquiryCard inquiry={item} />}
        contentContainerStyle={[styles.list, { paddingBottom: spacing[6] + insets.bottom }]}
        testID="inquiries-list"
      />
    );
  }

  return (
    <View style={styles.page} testID="my-inquiries">
      <AppBar title={TEXT.title} />
      {body}
    </View>
  );
}

/**
 * The note and the reply are tested differently: an absent note is an empty string, an absent
 * reply is null. The reply box depends on `reply` alone and not on the state. Photos are keyed by
 * image, so an image should appear only once within an inquiry.
 */
function InquiryCard({ inquiry }: { inquiry: CustomerInquiry }) {
  // Affects looks only: the card's border and the state label's colours.
  const answered = inquiry.state === 'replied';
  return (
    <View style={[styles.card, answered && styles.cardAnswered]} testID={`inquiry-${inquiry.id}`}>
      <View style={styles.head}>
        <AppText style={styles.time}>{shownTime(inquiry.createdAt)}</AppText>
        <View style={[styles.state, answered && styles.stateAnswered]}>
          <AppText
            style={[styles.stateText, answered && styles.stateTextAnswered]}
            testID={`inquiry-${inquiry.id}-state`}
          >
            {INQUIRY_STATE_LABELS[inquiry.state]}
          </AppText>
        </View>
      </View>
      <View style={styles.items}>
        {inquiry.items.map((item, i) => (
          <PhotoWithFabric
            key={item.image}
            url={imageUrl(item.image)}
            thumb={THUMB}
            testID={`inquiry-${inquiry.id}-item-${i}`}
          >
            <AppText style={styles.metres}>{TEXT.metres(item.metres)}</AppText>
          </PhotoWithFabric>
        ))}
      </View>
      {inquiry.note !== '' ? (
        <AppText style={styles.note} testID={`inquiry-${inquiry.id}-note`}>
          {inquiry.note}
        </AppText>
      ) : null}
      {inquiry.reply !== null ? (
        <View style={styles.reply} testID={`inquiry-${inquiry.id}-reply`}>
          <View style={styles.replyHead}>
            <AppText style={styles.replyTitle}>{TEXT.reply}</AppText>
            {inquiry.replyUnread ? (
              <View style={styles.newMark} testID={`inquiry-${inquiry.id}-new`}>
                <AppText style={styles.newMarkText}>{TEXT.newReply}</AppText>
              </View>
            ) : null}
          </View>
          <AppText style={styles.replyText}>{inquiry.reply}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The "answered" styles hold only what differs. They come second in their style arrays, where the
 * later entry wins, so `cardAnswered` changes the border's colour while its width still comes from
 * `card`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing[3], padding: spacing[6] },
  emptyText: { ...typography.body, color: colors.text, textAlign: 'center' },
  emptyHint: { ...typography.small, color: colors.textDim, textAlign: 'center' },
  // On a wide window the cards keep a phone's width, in the middle.
  list: { padding: spacing[4], gap: spacing[3], width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: {
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: tints.goldEdge,
    backgroundColor: colors.deepGreen,
    padding: spacing[3],
    gap: spacing[2.5],
  },
  cardAnswered: { borderColor: colors.gold },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  time: { ...typography.footnote, color: colors.textDim },
  state: { borderRadius: radius.lg, borderWidth: 1, borderColor: tints.goldEdge, paddingHorizontal: spacing[2.5] },
  stateAnswered: { backgroundColor: colors.gold, borderColor: colors.gold },
  stateText: { ...typography.footnote, color: colors.gold, lineHeight: 22 },
  stateTextAnswered: { color: colors.deepGreen, fontWeight: fontWeights.bold },
  items: { gap: spacing[2] },
  metres: { ...typography.caption, color: colors.text },
  note: { ...typography.small, color: tints.quietWhite },
  reply: { borderRadius: radius.md, backgroundColor: tints.goldWash, padding: spacing[2.5], gap: spacing[1] },
  replyHead: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  replyTitle: { ...typography.small, fontWeight: fontWeights.bold, color: colors.gold },
  newMark: { borderRadius: radius.xs, backgroundColor: colors.error, paddingHorizontal: spacing[1.5] },
  newMarkText: { ...typography.badge, color: colors.text, fontWeight: fontWeights.bold },
  replyText: { ...typography.caption, color: colors.text },
});
