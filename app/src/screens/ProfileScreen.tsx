import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore } from '../data/AccountStore';
import { logout, saveProfile, upgrade } from '../data/api';
import { levelLabel } from '../data/catalogue';
import { useUnreadReplies } from '../data/unreadReplies';
import { ROUTES, openScreen, resetTo } from '../navigation';
import { colors, fontWeights, navBarClearance, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { Dialog } from '../ui/Dialog';
import { FormField } from '../ui/FormField';
import { CountBadge, unreadLabel } from '../ui/CountBadge';
import { Icon, type IconGlyph, type IconName } from '../ui/Icon';
import { showNotice } from '../ui/NoticeHost';
import { useMounted } from '../ui/useMounted';
import { FavoritesScreen } from './FavoritesScreen';
import { MyInquiriesScreen } from './MyInquiriesScreen';

const TEXT = {
  title: 'پروفایل',
  level: (label: string) => `سطح: ${label}`,
  edit: 'ویرایش پروفایل',
  upgrade: 'ارتقا به سطح کامل',
  favorites: 'علاقه‌مندی‌ها',
  inquiries: 'درخواست‌های من',
  logout: 'خروج',
  saved: 'ذخیره شد',
  saveFailed: 'خطا در ذخیره',
  signInToUpgrade: 'برای ارتقا دوباره وارد شوید',
  upgraded: 'ارتقا یافتید!',
  upgradeFailed: 'خطا در ارتقا',
  passwordsDiffer: 'رمز عبور و تکرار آن مطابقت ندارند',
  passwordMissing: 'رمز عبور را وارد کنید',
  save: 'ذخیره',
  confirmUpgrade: 'ارتقا',
  name: 'نام و نام خانوادگی',
  newPassword: 'رمز عبور جدید (اختیاری)',
  newPasswordAgain: 'تکرار رمز عبور جدید',
  brand: 'نام برند',
  business: 'رسته کاری',
  social: 'شبکه‌های اجتماعی',
  address: 'آدرس / پیج فروشگاه',
  passwordToConfirm: 'برای تایید، رمز عبور خود را وارد کنید:',
  password: 'رمز عبور',
} as const;

interface Shown {
  name: string;
  phone: string;
  level: string;
}

/** How long logging out waits for the server to end the session before leaving anyway. */
const LOGOUT_WAIT_MS = 2000;

type OpenDialog = 'none' | 'edit' | 'upgrade';

/** The third tab for a signed-in user: who they are, and what they can change. */
export function ProfileScreen() {
  const [shown, setShown] = useState<Shown>({ name: '', phone: '', level: '' });
  const [dialog, setDialog] = useState<OpenDialog>('none');
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const unreadReplies = useUnreadReplies();

  const _loadProfile = useCallback(async () => {
    try {
      const [name, phone, level] = await Promise.all([
        AccountStore.getName(),
        AccountStore.getPhone(),
        AccountStore.getLevel(),
      ]);
      if (mounted.current) setShown({ name, phone, level });
    } catch {
      // An unreadable store leaves the empty values and the guest label.
    }
  }, [mounted]);

  // Read once when the tab starts; the tab is created afresh each time it is selected.
  useEffect(() => {
    void _loadProfile();
  }, [_loadProfile]);

  /** Only a save the server accepted is written; a refusal says why. */
  const _saveProfile = async (name: string, password: string) => {
    const since = AccountStore.epoch();
    const answer = await saveProfile({ name, phone: shown.phone, password, level: shown.level });
    if (!answer.ok) {
      if (mounted.current) {
        showNotice(answer.failure.kind === 'refused' ? answer.failure.message : TEXT.saveFailed, 'red');
      }
      return;
    }
    try {
      if (!(await AccountStore.writeName(name, since))) return;
    } catch {
      if (mounted.current) showNotice(TEXT.saveFailed, 'red');
      return;
    }
    if (!mounted.current) return;
    setShown((before) => ({ ...before, name }));
    showNotice(TEXT.saved, 'gold');
  };

  const _doUpgrade = async (brand: string, business: string, social: string, address: string, password: string) => {
    const since = AccountStore.epoch();
    // Without a session the server would read this as a sign-up of a registered number.
    let token: string | null = null;
    try {
      token = await AccountStore.getToken();
    } catch {
      token = null;
    }
    if (!token) {
      if (mounted.current) showNotice(TEXT.signInToUpgrade, 'red');
      return;
    }
    const answer = await upgrade({ name: shown.name, phone: shown.phone, password, brand, business, social, address });
    if (!answer.ok || answer.value.level !== 'full') {
      if (mounted.current) {
        const refusal = !answer.ok && answer.failure.kind === 'refused' ? answer.failure.message : TEXT.upgradeFailed;
        showNotice(refusal, 'red');
      }
      return;
    }
    // The level is stored even when the user has left the profile meanwhile.
    try {
      if (!(await AccountStore.writeUpgradedLevel(since))) return;
    } catch {
      if (mounted.current) showNotice(TEXT.upgradeFailed, 'red');
      return;
    }
    if (!mounted.current) return;
    setShown((before) => ({ ...before, level: 'full' }));
    showNotice(TEXT.upgraded, 'gold');
  };

  const _logout = async () => {
    // The server ends the session first, so the token stops working even if someone copied it.
    // Best effort: an unreachable server must not hold the user in an account they are leaving.
    await Promise.race([logout(), new Promise((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS))]);
    try {
      await AccountStore.logout();
    } catch {
      // Whatever could not be removed, the user asked to leave: the new main screen starts as a guest.
    }
    resetTo(ROUTES.main);
  };

  return (
    <View style={styles.page} testID="profile-page">
      <AppBar title={TEXT.title} hideBack />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: navBarClearance.profile + insets.bottom }]}
        testID="profile-scroll"
      >
        <View style={styles.avatar} aria-hidden>
          <Icon name="person" size={56} color={colors.deepGreen} />
        </View>
        <AppText style={styles.name} testID="profile-name">
          {shown.name}
        </AppText>
        <AppText style={styles.phone} testID="profile-phone">
          {shown.phone}
        </AppText>
        <View style={styles.badge}>
          <AppText style={styles.badgeText} testID="profile-level">
            {TEXT.level(levelLabel(shown.level))}
          </AppText>
        </View>

        <View style={styles.buttons}>
          <ProfileButton icon="edit" label={TEXT.edit} onPress={() => setDialog('edit')} testID="profile-edit" />
          {shown.level === 'basic' ? (
            <ProfileButton
              icon="upgrade"
              label={TEXT.upgrade}
              onPress={() => setDialog('upgrade')}
              testID="profile-upgrade"
            />
          ) : null}
          <ProfileButton
            icon="favorite"
            iconColor={colors.error}
            label={TEXT.favorites}
            onPress={() => openScreen(FavoritesScreen, {})}
            testID="profile-favorites"
          />
          <ProfileButton
            icon="message"
            label={TEXT.inquiries}
            badge={unreadReplies}
            onPress={() => openScreen(MyInquiriesScreen, {})}
            testID="profile-inquiries"
          />
          <Pressable
            onPress={() => void _logout()}
            style={[styles.button, styles.logout]}
            accessibilityRole="button"
            testID="profile-logout"
          >
            <Icon name="logout" size={22} color={colors.text} />
            <AppText style={styles.buttonText}>{TEXT.logout}</AppText>
          </Pressable>
        </View>
      </ScrollView>

      {dialog === 'edit' ? (
        <EditDialog
          initialName={shown.name}
          onCancel={() => setDialog('none')}
          onSave={(name, password) => {
            setDialog('none');
            void _saveProfile(name, password);
          }}
        />
      ) : null}
      {dialog === 'upgrade' ? (
        <UpgradeDialog
          onCancel={() => setDialog('none')}
          onUpgrade={(details) => {
            setDialog('none');
            void _doUpgrade(details.brand, details.business, details.social, details.address, details.password);
          }}
        />
      ) : null}
    </View>
  );
}

function ProfileButton({
  icon,
  iconColor = colors.gold,
  label,
  badge = 0,
  onPress,
  testID,
}: {
  icon: IconName;
  iconColor?: string;
  label: string;
  /** Replies waiting to be read, drawn at the button's end. */
  badge?: number;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, styles.goldButton]}
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${label}، ${unreadLabel(badge)}` : undefined}
      testID={testID}
    >
      <Icon name={icon} size={22} color={iconColor} />
      <AppText style={styles.buttonText}>{label}</AppText>
      {badge > 0 ? (
        <>
          {/* A spacer, not an "auto" start margin: the web resolves start margins left to right. */}
          <View style={styles.spacer} />
          <CountBadge count={badge} testID={`${testID}-badge`} />
        </>
      ) : null}
    </Pressable>
  );
}

/** The fields live as long as the dialog. */
function EditDialog({
  initialName,
  onCancel,
  onSave,
}: {
  initialName: string;
  onCancel: () => void;
  onSave: (name: string, password: string) => void;
}) {
  const [name, setName] = useState(initialName);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const save = () => {
    // An empty new password keeps the old one, whatever the confirmation holds.
    if (password !== '' && password !== confirmation) {
      showNotice(TEXT.passwordsDiffer, 'red');
      return;
    }
    onSave(name, password);
  };

  return (
    <Dialog title={TEXT.edit} confirmLabel={TEXT.save} onConfirm={save} onCancel={onCancel} testID="edit-dialog">
      <FormField look="underline" value={name} onChangeText={setName} hint={TEXT.name} testID="edit-name" />
      <FormField
        look="underline"
        value={password}
        onChangeText={setPassword}
        hint={TEXT.newPassword}
        obscure
        newPassword
        testID="edit-password"
      />
      <FormField
        look="underline"
        value={confirmation}
        onChangeText={setConfirmation}
        hint={TEXT.newPasswordAgain}
        obscure
        newPassword
        testID="edit-confirmation"
      />
    </Dialog>
  );
}

interface UpgradeDetails {
  brand: string;
  business: string;
  social: string;
  address: string;
  password: string;
}

/** Five empty fields each time it opens. */
function UpgradeDialog({
  onCancel,
  onUpgrade,
}: {
  onCancel: () => void;
  onUpgrade: (details: UpgradeDetails) => void;
}) {
  const [details, setDetails] = useState<UpgradeDetails>({
    brand: '',
    business: '',
    social: '',
    address: '',
    password: '',
  });
  const set = (key: keyof UpgradeDetails) => (text: string) => setDetails((before) => ({ ...before, [key]: text }));

  const confirm = () => {
    if (details.password === '') {
      showNotice(TEXT.passwordMissing, 'red');
      return;
    }
    onUpgrade(details);
  };

  const _dialogField = (key: keyof UpgradeDetails, hint: string, icon: IconGlyph): ReactNode => (
    <FormField
      look="underline"
      value={details[key]}
      onChangeText={set(key)}
      hint={hint}
      icon={icon}
      testID={`upgrade-${key}`}
    />
  );

  return (
    <Dialog
      title={TEXT.upgrade}
      confirmLabel={TEXT.confirmUpgrade}
      onConfirm={confirm}
      onCancel={onCancel}
      testID="upgrade-dialog"
    >
      {_dialogField('brand', TEXT.brand, { name: 'store' })}
      {_dialogField('business', TEXT.business, { name: 'office-building', outline: true })}
      {_dialogField('social', TEXT.social, { name: 'link' })}
      {_dialogField('address', TEXT.address, { name: 'location-on' })}
      <AppText style={styles.caption}>{TEXT.passwordToConfirm}</AppText>
      <FormField
        look="underline"
        value={details.password}
        onChangeText={set('password')}
        hint={TEXT.password}
        obscure
        testID="upgrade-password"
      />
    </Dialog>
  );
}

const AVATAR = 100;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: spacing[6], paddingTop: spacing[7] },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing[4],
  },
  name: { ...typography.headline, color: colors.text, textAlign: 'center', minHeight: 36 },
  phone: { ...typography.label, color: colors.textDim, marginTop: spacing[1], minHeight: 22, writingDirection: 'ltr' },
  badge: {
    marginTop: spacing[3],
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[1.5],
    borderRadius: radius.lg,
    backgroundColor: tints.goldSubtle,
  },
  badgeText: { ...typography.caption, fontWeight: fontWeights.medium, color: colors.gold },
  buttons: { alignSelf: 'stretch', marginTop: spacing[7], gap: spacing[3] },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    height: 54,
    paddingHorizontal: spacing[4.5],
    borderRadius: radius.xl,
  },
  goldButton: { backgroundColor: tints.goldWash },
  spacer: { flex: 1 },
  logout: { backgroundColor: tints.dangerWash },
  buttonText: { ...typography.body, fontWeight: fontWeights.medium, color: colors.text },
  caption: { ...typography.footnote, color: colors.textDim, marginTop: spacing[2.5] },
});
