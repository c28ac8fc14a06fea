import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { BlurTargetView } from 'expo-blur';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, AppState, BackHandler, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore, DEFAULT_LEVEL } from '../data/AccountStore';
import { refreshUnreadReplies, useUnreadReplies } from '../data/unreadReplies';
import { useUserLevel } from '../data/useUserLevel';
import { ROUTES, openRoute, type MainTab, type StackParams } from '../navigation';
import { colors, fontWeights, navBar, radius, spacing, tints, typography } from '../theme';
import { spacePresses } from '../ui/a11y';
import { AppText } from '../ui/AppText';
import { CountBadge, unreadLabel } from '../ui/CountBadge';
import { GlassPanel } from '../ui/GlassPanel';
import { Icon, type OutlineIconName } from '../ui/Icon';
import { reserveNoticeRoom } from '../ui/NoticeHost';
import { useMounted } from '../ui/useMounted';
import { HomeScreen } from './HomeScreen';
import { ProfileScreen, SearchScreen } from './loadScreens';

interface TabSpec {
  label: string;
  selectedIcon: OutlineIconName;
  icon: OutlineIconName;
}

const TABS: readonly TabSpec[] = [
  { label: 'خانه', selectedIcon: 'home-variant', icon: 'home-variant-outline' },
  { label: 'جستجو', selectedIcon: 'magnify', icon: 'magnify' },
  { label: 'پروفایل', selectedIcon: 'account', icon: 'account-outline' },
];

const PROFILE_TAB = 2;

/** The tabs as the main screen's address names them, in the bar's order. */
const TAB_NAMES: readonly MainTab[] = ['home', 'search', 'profile'];

function tabIndex(tab: MainTab | undefined): number {
  return Math.max(0, TAB_NAMES.indexOf(tab ?? 'home'));
}

/** The bottom screen: one tab page at a time under a floating glass bar, with the guest gate. */
export function MainScaffold({ route, navigation }: NativeStackScreenProps<StackParams, typeof ROUTES.main>) {
  // Opened at an address, the screen starts on its tab, and the search tab with its text.
  const [startTab] = useState(() => tabIndex(route.params?.tab));
  const startQuery = useRef(route.params?.q);
  const [currentIndex, setCurrentIndex] = useState(startTab);
  const [level, _loadUserLevel] = useUserLevel();
  const mounted = useMounted();
  const pageRef = useRef<View>(null);
  const insets = useSafeAreaInsets();

  // While this is the top screen its notices rise above the bar; a screen opened over it
  // takes the bottom edge back.
  useFocusEffect(useCallback(() => reserveNoticeRoom(navBar.bottom + navBar.height), []));

  // Replies the customer has not read mark the profile tab; asked again whenever it is back on
  // top, and when the app comes back to the screen (after the wholesaler's phone call, say). A
  // level the wholesaler changed comes with the answer: the gate reads it again, and the home
  // and profile pages, which show it, start afresh.
  const unreadReplies = useUnreadReplies();
  const [levelSeen, setLevelSeen] = useState(0);
  const _refresh = useCallback(() => {
    void refreshUnreadReplies().then(({ levelChanged }) => {
      if (!levelChanged || !mounted.current) return;
      void _loadUserLevel();
      setLevelSeen((n) => n + 1);
    });
  }, [_loadUserLevel, mounted]);
  useFocusEffect(_refresh);
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') _refresh();
    });
    return () => sub.remove();
  }, [_refresh]);

  const _onTap = (index: number) => {
    if (index === PROFILE_TAB && level === 'guest') {
      openRoute(ROUTES.login, undefined, () => {
        if (mounted.current) void _loadUserLevel();
      });
      return;
    }
    setCurrentIndex(index);
  };

  const onBack = useCallback(() => setCurrentIndex(0), []);

  // A lock's notice asks for the upgrade: the profile tab, whose dialog opens once it has loaded.
  const askUpgrade = route.params?.dialog === 'upgrade';
  useEffect(() => {
    if (askUpgrade) setCurrentIndex(PROFILE_TAB);
  }, [askUpgrade]);
  const onUpgradeAsked = useCallback(() => navigation.setParams({ dialog: undefined }), [navigation]);

  // Back on the profile tab goes home first, as it does from search (which handles its own key,
  // since it may have a search to clear); only home's back leaves the app. A screen or dialog
  // opened over this one takes the key itself.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web' || currentIndex !== PROFILE_TAB) return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => sub.remove();
    }, [currentIndex, onBack]),
  );

  // The address follows the tab; a tab selected afresh starts without a text.
  const addressTab = useRef(currentIndex);
  useEffect(() => {
    if (addressTab.current === currentIndex) return;
    addressTab.current = currentIndex;
    startQuery.current = undefined;
    navigation.setParams({ tab: TAB_NAMES[currentIndex], q: undefined });
  }, [currentIndex, navigation]);
  const onQueryChange = useCallback(
    (text: string) => navigation.setParams({ q: text === '' ? undefined : text }),
    [navigation],
  );

  // An address can name the profile tab for a guest (signed out since, elsewhere): the gate
  // holds there too, and home shows instead.
  useEffect(() => {
    if (startTab !== PROFILE_TAB) return;
    const toHome = () => {
      if (mounted.current) setCurrentIndex((index) => (index === PROFILE_TAB ? 0 : index));
    };
    AccountStore.getLevel().then((stored) => {
      if (stored === DEFAULT_LEVEL) toHome();
    }, toHome);
  }, [startTab, mounted]);

  // Only the selected page exists; the key makes a newly selected tab start afresh.
  const _pages = [
    <HomeScreen key={`home-${levelSeen}`} />,
    <SearchScreen key="search" onBack={onBack} initialQuery={startQuery.current} onQueryChange={onQueryChange} />,
    <ProfileScreen key={`profile-${levelSeen}`} askUpgrade={askUpgrade} onUpgradeAsked={onUpgradeAsked} />,
  ];

  return (
    <View style={styles.screen} testID="main-scaffold">
      <BlurTargetView ref={pageRef} style={styles.page}>
        {_pages[currentIndex]}
      </BlurTargetView>
      <GlassPanel
        radius={navBar.radius}
        blurTarget={pageRef}
        style={[styles.bar, { bottom: navBar.bottom + insets.bottom }]}
        testID="nav-bar"
      >
        <View style={styles.row} role="tablist">
          {TABS.map((tab, index) => (
            <NavItem
              key={tab.label}
              tab={tab}
              selected={index === currentIndex}
              onPress={() => _onTap(index)}
              badge={index === PROFILE_TAB ? unreadReplies : 0}
            />
          ))}
        </View>
      </GlassPanel>
    </View>
  );
}

/** An icon above its label; the colours cross-fade over 200 ms. */
function NavItem({
  tab,
  selected,
  onPress,
  badge,
}: {
  tab: TabSpec;
  selected: boolean;
  onPress: () => void;
  badge: number;
}) {
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;

  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      // The browser has no native animation driver; asking for it there only logs a warning.
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [selected, progress]);

  const off = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Pressable
      onPress={onPress}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={badge > 0 ? `${tab.label}، ${unreadLabel(badge)}` : tab.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      {...spacePresses(onPress)}
      testID={`nav-item-${tab.label}`}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.itemFill, { opacity: progress }]} />
      <View style={styles.iconBox}>
        <Animated.View style={[styles.layer, { opacity: off }]}>
          <Icon outline name={tab.icon} size={22} color={tints.softWhite} />
        </Animated.View>
        <Animated.View style={[styles.layer, { opacity: progress }]}>
          <Icon outline name={tab.selectedIcon} size={22} color={colors.gold} />
        </Animated.View>
        {badge > 0 ? <CountBadge count={badge} style={styles.badge} testID={`nav-badge-${tab.label}`} /> : null}
      </View>
      <View>
        {/* The bold label is the wider one: it sizes the box, so neither weight is clipped. */}
        <AppText aria-hidden style={[styles.label, styles.labelOn, styles.sizer]}>
          {tab.label}
        </AppText>
        <Animated.View style={[styles.labelLayer, { opacity: off }]}>
          <AppText style={[styles.label, styles.labelOff]}>{tab.label}</AppText>
        </Animated.View>
        <Animated.View style={[styles.labelLayer, { opacity: progress }]}>
          <AppText style={[styles.label, styles.labelOn]}>{tab.label}</AppText>
        </Animated.View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  bar: { position: 'absolute', left: spacing[6], right: spacing[6], height: navBar.height },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  // At least 48 either way, the smallest target a finger meets reliably; the bar is 60 high.
  item: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: radius.xxl,
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[1],
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  itemFill: { backgroundColor: tints.goldWash, borderRadius: radius.xxl },
  iconBox: { width: 22, height: 22 },
  layer: { position: 'absolute', top: 0, left: 0 },
  badge: { position: 'absolute', top: -4, right: -10 },
  label: { ...typography.tab, textAlign: 'center' },
  labelOff: { color: tints.softWhite, fontWeight: fontWeights.medium },
  labelOn: { color: colors.gold, fontWeight: fontWeights.bold },
  labelLayer: { position: 'absolute', top: 0, left: 0, right: 0 },
  sizer: { opacity: 0 },
});
