import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore } from '../data/AccountStore';
import {
  deleteAccount,
  fetchAccountDetails,
  logout,
  privacyUrl,
  saveProfile,
  upgrade,
  type BusinessDetails,
} from '../data/api';
import { levelLabel } from '../data/catalogue';
import { TEXT_LIMITS } from '@lumora/rules';
import { useUnreadReplies } from '../data/unreadReplies';
import { ROUTES, openScreen, resetTo } from '../navigation';
import { openLink } from '../platform/links';
import { colors, fontWeights, navBarClearance, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { Dialog } from '../ui/Dialog';
import { FormField } from '../ui/FormField';
import { CountBadge, unreadLabel } from '../ui/CountBadge';
import { Icon, type IconGlyph, type IconName } from '../ui/Icon';
import { showNotice } from '../ui/NoticeHost';
import { TextButton } from '../ui/TextButton';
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
  nameMissing: 'نام را وارد کنید',
  details: 'اطلاعات کسب‌وکار',
  noDetail: '—',
  deleteAccount: 'حذف حساب',
  deleteWhat:
    'با حذف حساب، شماره، نام، رمز عبور، اطلاعات کسب‌وکار، علاقه‌مندی‌ها و درخواست‌های شما برای همیشه پاک می‌شود و ورود شما در همه دستگاه‌ها پایان می‌یابد. این کار بازگشت‌پذیر نیست.',
  deleted: 'حساب شما حذف شد',
  deleteFailed: 'خطا در حذف حساب',
  privacy: 'حریم خصوصی',
} as const;

/** The four business details, in the order the forms ask for them, with their hints and icons. */
const DETAILS: readonly { key: keyof BusinessDetails; hint: string; icon: IconGlyph }[] = [
  { key: 'brand', hint: TEXT.brand, icon: { name: 'store' } },
  { key: 'business', hint: TEXT.business, icon: { name: 'office-building', outline: true } },
  { key: 'social', hint: TEXT.social, icon: { name: 'link' } },
  { key: 'address', hint: TEXT.address, icon: { name: 'location-on' } },
];

const NO_DETAILS: BusinessDetails = { brand: '', business: '', social: '', address: '' };

interface Shown {
  name: string;
  phone: string;
  level: string;
}

/** How long logging out waits for the server to end the session before leaving anyway. */
const LOGOUT_WAIT_MS = 2000;

type OpenDialog = 'none' | 'edit' | 'upgrade' | 'delete';

export interface ProfileScreenProps {
  /** Open the upgrade dialog once the profile has loaded (a lock's notice asked for it). */
  askUpgrade?: boolean;
  /** Told once that ask has been answered, so that it is not asked again. */
  onUpgradeAsked?: () => void;
}

/** The third tab for a signed-in user: who they are, and what they can change. */
export function ProfileScreen({ askUpgrade = false, onUpgradeAsked }: ProfileScreenProps) {
  const [shown, setShown] = useState<Shown>({ name: '', phone: '', level: '' });
  const [loaded, setLoaded] = useState(false);
  // A full account's business details, from the server (the device never keeps them).
  const [details, setDetails] = useState<BusinessDetails | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>('none');
  // The open dialog's action is under way: it stays open, its button a spinner.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const unreadReplies = useUnreadReplies();

  const _loadDetails = useCallback(async () => {
    const answer = await fetchAccountDetails();
    // Without them the profile shows none and its edit leaves them as they are.
    if (answer.ok && mounted.current) setDetails(answer.value);
  }, [mounted]);

  const _loadProfile = useCallback(async () => {
    try {
      const [name, phone, level] = await Promise.all([
        AccountStore.getName(),
        AccountStore.getPhone(),
        AccountStore.getLevel(),
      ]);
      if (!mounted.current) return;
      setShown({ name, phone, level });
      if (level === 'full') void _loadDetails();
    } catch {
      // An unreadable store leaves the empty values and the guest label.
    }
    if (mounted.current) setLoaded(true);
  }, [mounted, _loadDetails]);

  // Read once when the tab starts; the tab is created afresh each time it is selected.
  useEffect(() => {
    void _loadProfile();
  }, [_loadProfile]);

  useEffect(() => {
    if (!askUpgrade || !loaded) return;
    if (shown.level === 'basic') setDialog('upgrade');
    onUpgradeAsked?.();
  }, [askUpgrade, loaded, shown.level, onUpgradeAsked]);

  const closeDialog = () => {
    setDialog('none');
    setBusy(false);
  };

  /**
   * Only a save the server accepted is written, and closes the dialog; a refusal says why over
   * the dialog, which keeps what was typed.
   */
  const _saveProfile = async (name: string, password: string, newDetails?: BusinessDetails) => {
    const since = AccountStore.epoch();
    setBusy(true);
    const answer = await saveProfile({ name, phone: shown.phone, password, level: shown.level }, newDetails);
    if (mounted.current) setBusy(false);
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
    setDialog('none');
    setShown((before) => ({ ...before, name }));
    if (newDetails) setDetails(newDetails);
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
    if (mounted.current) setBusy(true);
    const answer = await upgrade({ name: shown.name, phone: shown.phone, password, brand, business, social, address });
    if (mounted.current) setBusy(false);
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
    setDialog('none');
    setShown((before) => ({ ...before, level: 'full' }));
    setDetails({ brand, business, social, address });
    showNotice(TEXT.upgraded, 'gold');
  };

  /** Forgets the account on this device and starts again as a guest. */
  const _leave = async () => {
    try {
      await AccountStore.logout();
    } catch {
      // Whatever could not be removed, the user asked to leave: the new main screen starts as a guest.
    }
    resetTo(ROUTES.main);
  };

  const _logout = async () => {
    // The server ends the session first, so the token stops working even if someone copied it.
    // Best effort: an unreachable server must not hold the user in an account they are leaving.
    await Promise.race([logout(), new Promise((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS))]);
    await _leave();
  };

  /** Only once the server has deleted the account does the device forget it. */
  const _deleteAccount = async (password: string) => {
    setBusy(true);
    const answer = await deleteAccount(shown.phone, password);
    if (!answer.ok) {
      if (!mounted.current) return;
      setBusy(false);
      showNotice(answer.failure.kind === 'refused' ? answer.failure.message : TEXT.deleteFailed, 'red');
      return;
    }
    await _leave();
    showNotice(TEXT.deleted, 'gold');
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
        {shown.level === 'full' && details ? <DetailsCard details={details} /> : null}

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
          <Pressable
            onPress={() => setDialog('delete')}
            style={[styles.button, styles.deleteButton]}
            accessibilityRole="button"
            testID="profile-delete"
          >
            <Icon name="delete-outline" size={22} color={colors.errorText} />
            <AppText style={[styles.buttonText, styles.deleteText]}>{TEXT.deleteAccount}</AppText>
          </Pressable>
          <TextButton
            label={TEXT.privacy}
            onPress={() => void openLink(privacyUrl())}
            style={styles.privacy}
            testID="profile-privacy"
          />
        </View>
      </ScrollView>

      {dialog === 'edit' ? (
        <EditDialog
          initialName={shown.name}
          // A full account edits its details too, once they are known: a save without them keeps them.
          initialDetails={shown.level === 'full' ? details : null}
          busy={busy}
          onCancel={closeDialog}
          onSave={(name, password, newDetails) => void _saveProfile(name, password, newDetails)}
        />
      ) : null}
      {dialog === 'upgrade' ? (
        <UpgradeDialog
          busy={busy}
          onCancel={closeDialog}
          onUpgrade={(typed) =>
            void _doUpgrade(typed.brand, typed.business, typed.social, typed.address, typed.password)
          }
        />
      ) : null}
      {dialog === 'delete' ? (
        <DeleteDialog busy={busy} onCancel={closeDialog} onDelete={(password) => void _deleteAccount(password)} />
      ) : null}
    </View>
  );
}

/** A full account's business details, as the server holds them. */
function DetailsCard({ details }: { details: BusinessDetails }) {
  return (
    <View style={styles.details} testID="profile-details">
      <AppText style={styles.detailsTitle} accessibilityRole="header">
        {TEXT.details}
      </AppText>
      {DETAILS.map(({ key, hint, icon }) => (
        <View key={key} style={styles.detailRow}>
          <Icon {...icon} size={18} color={colors.gold} />
          <AppText style={styles.detailLabel}>{hint}</AppText>
          <AppText style={styles.detailValue} testID={`profile-detail-${key}`}>
            {details[key] === '' ? TEXT.noDetail : details[key]}
          </AppText>
        </View>
      ))}
    </View>
  );
}

/** The four business fields of a dialog: one routine, `_dialogField`, as the upgrade names it. */
function BusinessFields({
  values,
  onChange,
  testPrefix,
}: {
  values: BusinessDetails;
  onChange: (key: keyof BusinessDetails, text: string) => void;
  testPrefix: 'edit' | 'upgrade';
}) {
  const _dialogField = (key: keyof BusinessDetails, hint: string, icon: IconGlyph): ReactNode => (
    <FormField
      key={key}
      look="underline"
      value={values[key]}
      onChangeText={(text) => onChange(key, text)}
      hint={hint}
      icon={icon}
      maxLength={TEXT_LIMITS[key]}
      testID={testPrefix === 'edit' ? `edit-${key}` : `upgrade-${key}`}
    />
  );
  return <>{DETAILS.map(({ key, hint, icon }) => _dialogField(key, hint, icon))}</>;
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
  initialDetails,
  busy,
  onCancel,
  onSave,
}: {
  initialName: string;
  /** The business details to edit, or null where there are none to edit (not full, or not loaded). */
  initialDetails: BusinessDetails | null;
  busy: boolean;
  onCancel: () => void;
  onSave: (name: string, password: string, details?: BusinessDetails) => void;
}) {
  const [name, setName] = useState(initialName);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [details, setDetails] = useState<BusinessDetails | null>(initialDetails);

  const save = () => {
    if (name.trim() === '') {
      showNotice(TEXT.nameMissing, 'red');
      return;
    }
    // An empty new password keeps the old one, whatever the confirmation holds.
    if (password !== '' && password !== confirmation) {
      showNotice(TEXT.passwordsDiffer, 'red');
      return;
    }
    onSave(name, password, details ?? undefined);
  };

  return (
    <Dialog
      title={TEXT.edit}
      confirmLabel={TEXT.save}
      onConfirm={save}
      onCancel={onCancel}
      busy={busy}
      testID="edit-dialog"
    >
      <FormField
        look="underline"
        value={name}
        onChangeText={setName}
        hint={TEXT.name}
        maxLength={TEXT_LIMITS.name}
        testID="edit-name"
      />
      <FormField
        look="underline"
        value={password}
        onChangeText={setPassword}
        hint={TEXT.newPassword}
        obscure
        newPassword
        maxLength={TEXT_LIMITS.password}
        testID="edit-password"
      />
      <FormField
        look="underline"
        value={confirmation}
        onChangeText={setConfirmation}
        hint={TEXT.newPasswordAgain}
        obscure
        newPassword
        maxLength={TEXT_LIMITS.password}
        testID="edit-confirmation"
      />
      {details ? (
        <BusinessFields
          values={details}
          onChange={(key, text) => setDetails((before) => ({ ...(before ?? NO_DETAILS), [key]: text }))}
          testPrefix="edit"
        />
      ) : null}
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

/** Five empty fields each time it opens; they stay while the upgrade is asked, and after a refusal. */
function UpgradeDialog({
  busy,
  onCancel,
  onUpgrade,
}: {
  busy: boolean;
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

  return (
    <Dialog
      title={TEXT.upgrade}
      confirmLabel={TEXT.confirmUpgrade}
      onConfirm={confirm}
      onCancel={onCancel}
      busy={busy}
      testID="upgrade-dialog"
    >
      <BusinessFields values={details} onChange={(key, text) => set(key)(text)} testPrefix="upgrade" />
      <AppText style={styles.caption}>{TEXT.passwordToConfirm}</AppText>
      <FormField
        look="underline"
        value={details.password}
        onChangeText={set('password')}
        hint={TEXT.password}
        obscure
        maxLength={TEXT_LIMITS.password}
        testID="upgrade-password"
      />
    </Dialog>
  );
}

/** Says what goes, and asks for the password before anything is deleted. */
function DeleteDialog({
  busy,
  onCancel,
  onDelete,
}: {
  busy: boolean;
  onCancel: () => void;
  onDelete: (password: string) => void;
}) {
  const [password, setPassword] = useState('');
  return (
    <Dialog
      title={TEXT.deleteAccount}
      confirmLabel={TEXT.deleteAccount}
      onConfirm={() => onDelete(password)}
      onCancel={onCancel}
      busy={busy}
      tone="danger"
      testID="delete-dialog"
    >
      <AppText style={styles.warning} testID="delete-what">
        {TEXT.deleteWhat}
      </AppText>
      <AppText style={styles.caption}>{TEXT.passwordToConfirm}</AppText>
      <FormField
        look="underline"
        value={password}
        onChangeText={setPassword}
        hint={TEXT.password}
        obscure
        maxLength={TEXT_LIMITS.password}
        testID="delete-password"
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
  deleteButton: { borderWidth: 1, borderColor: colors.error },
  deleteText: { color: colors.errorText },
  privacy: { alignSelf: 'center' },
  details: {
    alignSelf: 'stretch',
    marginTop: spacing[5],
    padding: spacing[4],
    gap: spacing[2.5],
    borderRadius: radius.xl,
    backgroundColor: colors.deepGreen,
    borderWidth: 1,
    borderColor: tints.goldEdge,
  },
  detailsTitle: { ...typography.label, fontWeight: fontWeights.bold, color: colors.gold },
  detailRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing[2] },
  detailLabel: { ...typography.caption, color: colors.textDim, width: 116 },
  detailValue: { ...typography.caption, color: colors.text, flex: 1 },
  warning: { ...typography.caption, color: colors.text, lineHeight: 24 },
  buttonText: { ...typography.body, fontWeight: fontWeights.medium, color: colors.text },
  caption: { ...typography.footnote, color: colors.textDim, marginTop: spacing[2.5] },
});
