import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore } from '../data/AccountStore';
import { login, register } from '../data/api';
import { ROUTES, openRoute, resetTo } from '../navigation';
import { colors, palette, withAlpha } from '../theme';
import { AppBar } from '../ui/AppBar';
import { FormField, type FieldIcon, type FieldKeypad } from '../ui/FormField';
import { showNotice } from '../ui/notice';
import { AppText } from '../ui/Text';
import { useMounted } from '../ui/useMounted';

type Mode = 'login' | 'signup';

const LEVELS = [
  { value: 'guest', label: 'مهمان' },
  { value: 'basic', label: 'پایه' },
  { value: 'full', label: 'کامل' },
] as const;

const PHONE_MIN_CHARACTERS = 11;
const CONNECTION_FAILED = 'خطا در اتصال به سرور';

interface Fields {
  phone: string;
  password: string;
  confirmation: string;
  name: string;
  brand: string;
  business: string;
  social: string;
  address: string;
}

const EMPTY: Fields = { phone: '', password: '', confirmation: '', name: '', brand: '', business: '', social: '', address: '' };

/** Characters as the user sees them: a letter outside the basic plane is one, not two. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Logging in and starting a sign-up: one form, two modes. */
export function LoginScreen() {
  const [mode, setMode] = useState<Mode>('signup');
  const [level, setLevel] = useState<string>('basic');
  const [busy, setBusy] = useState(false);
  // Hidden fields keep their texts: a sign-up sends all eight, shown or not.
  const [fields, setFields] = useState<Fields>(EMPTY);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  const set = (key: keyof Fields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));

  const _login = async () => {
    const { phone, password } = fields;
    if (characterCount(phone) < PHONE_MIN_CHARACTERS) return showNotice('شماره موبایل معتبر نیست');
    if (password === '') return showNotice('رمز عبور را وارد کنید');
    setBusy(true);
    const answer = await login(phone, password);
    if (!mounted.current) return;
    try {
      if (answer.ok) {
        await AccountStore.writeSignIn(answer.value.user, answer.value.token);
        resetTo(ROUTES.main);
      } else {
        showNotice(answer.failure.kind === 'refused' ? answer.failure.message : CONNECTION_FAILED, 'red');
      }
    } catch {
      if (mounted.current) showNotice(CONNECTION_FAILED, 'red');
    }
    if (mounted.current) setBusy(false);
  };

  const _register = async () => {
    const f = fields;
    if (characterCount(f.phone) < PHONE_MIN_CHARACTERS) return showNotice('شماره موبایل معتبر نیست');
    if (level !== 'guest' && f.password !== f.confirmation) {
      return showNotice('رمز عبور و تکرار آن مطابقت ندارند');
    }
    setBusy(true);
    const answer = await register({
      name: f.name,
      phone: f.phone,
      password: f.password,
      level,
      brand: f.brand,
      business: f.business,
      social: f.social,
      address: f.address,
    });
    if (!mounted.current) return;
    if (!answer.ok) {
      showNotice(answer.failure.kind === 'refused' ? answer.failure.message : CONNECTION_FAILED, 'red');
    } else if (!answer.value.isNew) {
      showNotice('این شماره قبلاً ثبت شده است. لطفاً وارد شوید.', 'gold', 3);
      setMode('login');
    } else {
      openRoute(ROUTES.otp, { phone: f.phone });
    }
    setBusy(false);
  };

  const signup = mode === 'signup';
  const asksDetails = signup && level !== 'guest';

  const field = (key: keyof Fields, hint: string, icon: FieldIcon, options: { keypad?: FieldKeypad; obscure?: boolean } = {}) => (
    <FormField
      value={fields[key]}
      onChangeText={set(key)}
      hint={hint}
      icon={icon}
      keypad={options.keypad}
      obscure={options.obscure}
      testID={`login-field-${key}`}
    />
  );

  return (
    <View style={styles.page} testID="login-page">
      <AppBar title={signup ? 'ثبت‌نام' : 'ورود'} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.row} role="tablist">
          <ModeTab label="ثبت‌نام" selected={signup} onPress={() => setMode('signup')} testID="login-tab-signup" />
          <ModeTab label="ورود" selected={!signup} onPress={() => setMode('login')} testID="login-tab-login" />
        </View>

        {field('phone', 'شماره موبایل', { name: 'phone' }, { keypad: 'phone' })}

        {signup ? (
          <>
            <AppText style={styles.caption}>سطح دسترسی:</AppText>
            <View style={styles.row} role="radiogroup">
              {LEVELS.map((l) => (
                <LevelButton
                  key={l.value}
                  label={l.label}
                  selected={level === l.value}
                  onPress={() => setLevel(l.value)}
                  testID={`login-level-${l.value}`}
                />
              ))}
            </View>
          </>
        ) : null}

        {asksDetails ? field('name', 'نام و نام خانوادگی', { name: 'person' }) : null}
        {field('password', 'رمز عبور', { name: 'lock' }, { obscure: true })}
        {asksDetails ? field('confirmation', 'تکرار رمز عبور', { name: 'lock-outline' }, { obscure: true }) : null}
        {signup && level === 'full' ? (
          <>
            {field('brand', 'نام برند', { name: 'store' })}
            {field('business', 'رسته کاری', { name: 'office-building', outline: true })}
            {field('social', 'شبکه‌های اجتماعی', { name: 'link' })}
            {field('address', 'آدرس / پیج فروشگاه', { name: 'location-on' })}
          </>
        ) : null}

        <View style={styles.submitBox}>
          {busy ? (
            <ActivityIndicator size="large" color={colors.gold} testID="login-busy" />
          ) : (
            <Pressable
              onPress={() => void (signup ? _register() : _login())}
              style={styles.submit}
              accessibilityRole="button"
              testID="login-submit"
            >
              <AppText style={styles.submitText}>{signup ? 'دریافت کد تایید' : 'ورود'}</AppText>
            </Pressable>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

function ModeTab({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.tab, selected && styles.tabOn]}
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <AppText style={[styles.tabText, selected && styles.onGold]}>{label}</AppText>
    </Pressable>
  );
}

function LevelButton({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.level, selected && styles.levelOn]}
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      testID={testID}
    >
      <AppText style={[styles.levelText, selected && styles.onGold]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 24, paddingTop: 24, gap: 14 },
  row: { flexDirection: 'row', gap: 10 },
  tab: {
    flex: 1,
    height: 46,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: colors.gold,
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabOn: { backgroundColor: colors.gold },
  tabText: { color: colors.text, fontSize: 16, fontWeight: '700' },
  onGold: { color: colors.deepGreen },
  caption: { color: colors.gold, fontSize: 15, fontWeight: '500', marginTop: 4 },
  level: {
    flex: 1,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(palette.white, 0.24),
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelOn: { backgroundColor: colors.gold, borderColor: colors.gold },
  levelText: { color: colors.text, fontSize: 15, fontWeight: '700' },
  submitBox: { alignItems: 'center', justifyContent: 'center', minHeight: 56, marginTop: 10 },
  submit: {
    minWidth: 220,
    height: 52,
    paddingHorizontal: 32,
    borderRadius: 16,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: colors.deepGreen, fontSize: 17, fontWeight: '700' },
});
