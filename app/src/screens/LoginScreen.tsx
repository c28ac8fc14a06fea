/*
 * Runs both login and the start of a sign-up from one form, where the mode and the chosen level
 * decide which fields are drawn. Login checks the texts, asks the server, stores the session and
 * then resets navigation to the main route. Sign-up sends the details and moves on to the code
 * screen, or turns the form to login when the number is already registered. Both raise the busy
 * flag for the request, and act on its answer only if the screen is still mounted.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore } from '../data/AccountStore';
import { login, privacyUrl, register, type ApiResult, type CodeSent, type RegisterFields } from '../data/api';
import { LEVELS, LEVEL_ORDER, type LevelId } from '../data/catalogue';
import { TEXT_LIMITS } from '@lumora/rules';
import { ROUTES, openCodeRoute, openScreen, resetTo } from '../navigation';
import { openLink } from '../platform/links';
import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { spacePresses } from '../ui/a11y';
import { AppText } from '../ui/AppText';
import { FormField, type FieldKeypad } from '../ui/FormField';
import type { IconGlyph } from '../ui/Icon';
import { FormScroll } from '../ui/KeyboardAware';
import { showNotice } from '../ui/NoticeHost';
import { TextButton } from '../ui/TextButton';
import { useMounted } from '../ui/useMounted';
import { BELOW_LAST_FIELD, SubmitButton } from '../ui/SubmitButton';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

type Mode = 'login' | 'signup';

/**
 * A lower bound on length, shared by login and sign-up: 10 characters are stopped with a notice,
 * 11 go on to the server. It counts characters and does not look at what they are.
 */
const PHONE_MIN_CHARACTERS = 11;
const TEXT = {
  signUp: 'ثبت‌نام',
  logIn: 'ورود',
  getCode: 'دریافت کد تایید',
  levelCaption: 'سطح دسترسی:',
  phone: 'شماره موبایل',
  name: 'نام و نام خانوادگی',
  password: 'رمز عبور',
  passwordAgain: 'تکرار رمز عبور',
  brand: 'نام برند',
  business: 'رسته کاری',
  social: 'شبکه‌های اجتماعی',
  address: 'آدرس / پیج فروشگاه',
  badPhone: 'شماره موبایل معتبر نیست',
  passwordMissing: 'رمز عبور را وارد کنید',
  passwordsDiffer: 'رمز عبور و تکرار آن مطابقت ندارند',
  alreadyRegistered: 'این شماره قبلاً ثبت شده است. لطفاً وارد شوید.',
  connectionFailed: 'خطا در اتصال به سرور',
  forgotPassword: 'فراموشی رمز عبور؟',
  privacy: 'حریم خصوصی',
} as const;

/**
 * The keys do more than hold texts: they also pick the setter, the length limit and the test id,
 * so `brand` becomes `login-field-brand`. Renaming one changes that id too.
 */
interface Fields {
  phone: string;
  password: string;
  /**
   * Compared with the password on this screen and left out of what is sent.
   */
  confirmation: string;
  name: string;
  brand: string;
  business: string;
  social: string;
  address: string;
}

/** Each field's longest text, as the server takes it; the phone is judged by its own rule. */
const MAX_LENGTH: Partial<Record<keyof Fields, number>> = {
  password: TEXT_LIMITS.password,
  confirmation: TEXT_LIMITS.password,
  name: TEXT_LIMITS.name,
  brand: TEXT_LIMITS.brand,
  business: TEXT_LIMITS.business,
  social: TEXT_LIMITS.social,
  address: TEXT_LIMITS.address,
};

/**
 * The same sign-up once more: the server sends the live code again to the same details. It is
 * the code screen's resend, kept by this screen, since the fields must not travel with a route.
 */
function resendSignUp(sent: RegisterFields) {
  // The returned function closes over `sent`, so the password stays in memory here and a later
  // edit of the form does not change what a resend submits.
  return async (): Promise<ApiResult<CodeSent>> => {
    const answer = await register(sent);
    // Failures and a sign-up still waiting for its code pass through unchanged. What remains is a
    // successful answer with `isNew` false, which is turned into a refusal so that the caller gets
    // a message to show instead of a code that was not sent.
    if (!answer.ok || answer.value.isNew) return answer;
    // Someone completed this sign-up meanwhile: there is no code left to send.
    return { ok: false, failure: { kind: 'refused', status: 200, message: TEXT.alreadyRegistered } };
  };
}

const EMPTY: Fields = {
  phone: '',
  password: '',
  confirmation: '',
  name: '',
  brand: '',
  business: '',
  social: '',
  address: '',
};

/** Characters as the user sees them: a letter outside the basic plane is one, not two. */
function characterCount(text: string): number {
  // `Array.from` walks code points, whereas `length` counts UTF-16 units: '😀' has length 2 but
  // counts as 1 here.
  return Array.from(text).length;
}

/** Logging in and starting a sign-up: one form, two modes. */
export function LoginScreen() {
  const [mode, setMode] = useState<Mode>('signup');
  const [level, setLevel] = useState<LevelId>('basic');
  const [busy, setBusy] = useState(false);
  // Hidden fields keep their texts: a sign-up sends all eight, shown or not.
  const [fields, setFields] = useState<Fields>(EMPTY);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  // Takes the key first and returns the handler for that field. Copying from `before` rather than
  // from `fields` keeps both edits when two fields change before the next render, as autofill can
  // do.
  const set = (key: keyof Fields) => (text: string) => setFields((before) => ({ ...before, [key]: text }));

  // The local checks return before the busy flag is raised, so a stopped press has nothing to
  // undo.
  const _login = async () => {
    const { phone, password } = fields;
    if (characterCount(phone) < PHONE_MIN_CHARACTERS) return showNotice(TEXT.badPhone);
    if (password === '') return showNotice(TEXT.passwordMissing);
    setBusy(true);
    const answer = await login(phone, password);
    // Leaving the screen during the request drops the answer: no session is written and navigation
    // is not reset under the user.
    if (!mounted.current) return;
    try {
      if (answer.ok) {
        // Awaited before the reset, so the main route opens with the sign-in already stored. If
        // the write throws, the reset is skipped and the catch below shows a notice here.
        await AccountStore.writeSignIn(answer.value.user, answer.value.token);
        resetTo(ROUTES.main);
      } else {
        // A refusal carries the server's own message; the other kinds of failure share the general
        // connection text.
        showNotice(answer.failure.kind === 'refused' ? answer.failure.message : TEXT.connectionFailed, 'red');
      }
    } catch {
      if (mounted.current) showNotice(TEXT.connectionFailed, 'red');
    }
    // Checked again because the write above was another wait, and the reset may have removed this
    // screen by now.
    if (mounted.current) setBusy(false);
  };

  const _register = async () => {
    const { phone, password, confirmation, name, brand, business, social, address } = fields;
    if (characterCount(phone) < PHONE_MIN_CHARACTERS) return showNotice(TEXT.badPhone);
    // A guest is shown no confirmation field, so a leftover difference must not block one. With
    // 'abc' as password and an empty confirmation, the basic level stops here while the guest
    // level goes on.
    if (level !== 'guest' && password !== confirmation) {
      return showNotice(TEXT.passwordsDiffer);
    }
    setBusy(true);
    // One object serves the first request and the later resends, so both carry identical details.
    const sent = { name, phone, password, level, brand, business, social, address };
    const answer = await register(sent);
    if (!mounted.current) return;
    if (!answer.ok) {
      showNotice(answer.failure.kind === 'refused' ? answer.failure.message : TEXT.connectionFailed, 'red');
    } else if (!answer.value.isNew) {
      // The phone and password stay typed in when the mode changes, so the user can go straight on
      // to log in.
      showNotice(TEXT.alreadyRegistered, 'gold', 3);
      setMode('login');
    } else {
      // The route gets just the phone and the delay, the latter turned into a string; the details
      // themselves go beside it inside the resend function.
      openCodeRoute({ phone, resendAfter: String(answer.value.resendAfter) }, resendSignUp(sent));
    }
    // No second mounted check is needed: nothing has been awaited since the one above.
    setBusy(false);
  };

  const _forgotPassword = () => openScreen(ForgotPasswordScreen, { initialPhone: fields.phone });

  const signup = mode === 'signup';
  // True for a sign-up at the basic or full level, false for a guest and for login whatever the
  // level. It governs the name and the confirmation; the four business fields need the full level
  // as well.
  const asksDetails = signup && level !== 'guest';

  // Called as a plain function, not used as a component. A component defined inside this render
  // would be a new type each time, so React would remount the input and the focus would be lost at
  // every keystroke.
  const field = (
    key: keyof Fields,
    hint: string,
    icon: IconGlyph,
    options: { keypad?: FieldKeypad; obscure?: boolean } = {},
  ) => (
    <FormField
      value={fields[key]}
      onChangeText={set(key)}
      hint={hint}
      icon={icon}
      keypad={options.keypad}
      obscure={options.obscure}
      maxLength={MAX_LENGTH[key]}
      newPassword={signup}
      testID={`login-field-${key}`}
    />
  );

  return (
    <View style={styles.page} testID="login-page">
      <AppBar title={signup ? TEXT.signUp : TEXT.logIn} />
      <FormScroll
        contentContainerStyle={[styles.content, { paddingBottom: spacing[8] + insets.bottom }]}
        keepBelowFocused={BELOW_LAST_FIELD}
        testID="login-scroll"
      >
        <View style={styles.row} role="tablist">
          <ModeTab label={TEXT.signUp} selected={signup} onPress={() => setMode('signup')} testID="login-tab-signup" />
          <ModeTab label={TEXT.logIn} selected={!signup} onPress={() => setMode('login')} testID="login-tab-login" />
        </View>

        {field('phone', TEXT.phone, { name: 'phone' }, { keypad: 'phone' })}

        {signup ? (
          <>
            <AppText style={styles.caption}>{TEXT.levelCaption}</AppText>
            <View style={styles.row} role="radiogroup">
              {LEVEL_ORDER.map((id) => (
                <LevelButton
                  key={id}
                  label={LEVELS[id].label}
                  selected={level === id}
                  onPress={() => setLevel(id)}
                  testID={`login-level-${id}`}
                />
              ))}
            </View>
          </>
        ) : null}

        {asksDetails ? field('name', TEXT.name, { name: 'person' }) : null}
        {field('password', TEXT.password, { name: 'lock' }, { obscure: true })}
        {signup ? null : (
          <TextButton
            label={TEXT.forgotPassword}
            onPress={_forgotPassword}
            style={styles.besideField}
            testID="login-forgot"
          />
        )}
        {asksDetails ? field('confirmation', TEXT.passwordAgain, { name: 'lock-outline' }, { obscure: true }) : null}
        {signup && level === 'full' ? (
          <>
            {field('brand', TEXT.brand, { name: 'store' })}
            {field('business', TEXT.business, { name: 'office-building', outline: true })}
            {field('social', TEXT.social, { name: 'link' })}
            {field('address', TEXT.address, { name: 'location-on' })}
          </>
        ) : null}

        <SubmitButton
          label={signup ? TEXT.getCode : TEXT.logIn}
          busy={busy}
          onPress={() => void (signup ? _register() : _login())}
          testID="login"
        />
        {signup ? (
          <TextButton
            label={TEXT.privacy}
            onPress={() => void openLink(privacyUrl())}
            style={styles.privacy}
            testID="login-privacy"
          />
        ) : null}
      </FormScroll>
    </View>
  );
}

interface ChoiceProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * The mode tabs and the level buttons: the chosen one filled gold. They differ in their look and
 * in what they are to assistive technology (a tab of two, a radio of three).
 */
function Choice({ label, selected, onPress, testID, kind }: ChoiceProps & { kind: 'tab' | 'radio' }) {
  const tab = kind === 'tab';
  // Tabs report being selected and radios being checked. The same fact goes out through the aria
  // props below, where the one that does not fit the role is left undefined.
  const state = tab ? { selected } : { checked: selected };
  return (
    <Pressable
      onPress={onPress}
      style={tab ? [styles.tab, selected && styles.tabOn] : [styles.level, selected && styles.levelOn]}
      role={kind}
      aria-selected={tab ? selected : undefined}
      aria-checked={tab ? undefined : selected}
      accessibilityState={state}
      {...spacePresses(onPress)}
      testID={testID}
    >
      <AppText style={[tab ? styles.tabText : styles.levelText, selected && styles.onGold]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * `kind` comes after the spread, so the wrapper's own value wins over anything in the props.
 */
function ModeTab(props: ChoiceProps) {
  return <Choice {...props} kind="tab" />;
}

function LevelButton(props: ChoiceProps) {
  return <Choice {...props} kind="radio" />;
}

/**
 * The chosen look is listed after the base style and overrides it. A tab's border is gold already,
 * so `tabOn` changes the fill alone, while `levelOn` must also replace the dim border.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing[6], paddingTop: spacing[6], gap: spacing[3.5] },
  row: { flexDirection: 'row', gap: spacing[2.5] },
  tab: {
    flex: 1,
    height: 46,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: colors.gold,
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabOn: { backgroundColor: colors.gold },
  tabText: { ...typography.body, fontWeight: fontWeights.bold, color: colors.text },
  onGold: { color: colors.deepGreen },
  caption: { ...typography.label, fontWeight: fontWeights.medium, color: colors.gold, marginTop: spacing[1] },
  level: {
    flex: 1,
    height: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: tints.dimWhite,
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelOn: { backgroundColor: colors.gold, borderColor: colors.gold },
  levelText: { ...typography.label, fontWeight: fontWeights.bold, color: colors.text },
  // At the field's start edge, the way the eye leaves the password for it.
  besideField: { alignSelf: 'flex-start', marginTop: -spacing[2] },
  privacy: { alignSelf: 'center' },
});
