/*
 * Takes a phone number, asks the server to send a reset code to it and, when that succeeds, opens
 * the code screen with the number and the resend delay. A number that is too short never reaches
 * the server, and a failed request leaves the user here with a notice and the number still in the
 * field.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { requestPasswordReset } from '../data/api';
import { openCodeRoute } from '../navigation';
import { colors, spacing, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { FormScroll } from '../ui/KeyboardAware';
import { showNotice } from '../ui/NoticeHost';
import { BELOW_LAST_FIELD, SubmitButton } from '../ui/SubmitButton';
import { useMounted } from '../ui/useMounted';

const PHONE_MIN_CHARACTERS = 11;
const TEXT = {
  title: 'فراموشی رمز عبور',
  explain: 'شماره موبایل حساب خود را وارد کنید تا کد تایید برای گذاشتن رمز عبور تازه به آن پیامک شود.',
  phone: 'شماره موبایل',
  getCode: 'دریافت کد تایید',
  badPhone: 'شماره موبایل معتبر نیست',
  connectionFailed: 'خطا در اتصال به سرور',
} as const;

export interface ForgotPasswordScreenProps {
  /** The number the login form held, so that it need not be typed twice. */
  initialPhone: string;
}

/**
 * The first step of a forgotten password: the number, to which a code is sent. The code and the
 * new password follow on the code screen; back there leads here with the number kept.
 */
export function ForgotPasswordScreen({ initialPhone }: ForgotPasswordScreenProps) {
  // The prop only seeds the field on the first render; a later change to it would not replace what
  // was typed.
  const [phone, setPhone] = useState(initialPhone);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  const _requestCode = async () => {
    // Array.from counts code points rather than UTF-16 units. Length is the only test here: ten
    // characters end in the notice, eleven go on to the request. It runs before `busy` is set, so
    // an early return leaves the button usable.
    if (Array.from(phone).length < PHONE_MIN_CHARACTERS) return showNotice(TEXT.badPhone);
    setBusy(true);
    const answer = await requestPasswordReset(phone);
    if (!mounted.current) return;
    // Cleared before the answer is looked at, so success and failure both leave a working button,
    // also for someone who comes back from the code screen.
    setBusy(false);
    if (answer.ok) {
      // `phone` is the value this press captured, so the code screen gets the number the request
      // was made for even if the field was edited meanwhile. The delay travels as text: 60 would
      // become '60'.
      openCodeRoute({ phone, purpose: 'reset', resendAfter: String(answer.value.resendAfter) });
    } else {
      // Only a refusal brings its own message to show; any other kind of failure is reported as a
      // connection error.
      showNotice(answer.failure.kind === 'refused' ? answer.failure.message : TEXT.connectionFailed, 'red');
    }
  };

  return (
    <View style={styles.page} testID="forgot-page">
      <AppBar title={TEXT.title} />
      <FormScroll
        contentContainerStyle={[styles.content, { paddingBottom: spacing[8] + insets.bottom }]}
        keepBelowFocused={BELOW_LAST_FIELD}
        testID="forgot-scroll"
      >
        <AppText style={styles.explain}>{TEXT.explain}</AppText>
        <FormField
          value={phone}
          onChangeText={setPhone}
          hint={TEXT.phone}
          icon={{ name: 'phone' }}
          keypad="phone"
          testID="forgot-phone"
        />
        <SubmitButton label={TEXT.getCode} busy={busy} onPress={() => void _requestCode()} testID="forgot" />
      </FormScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing[6], paddingTop: spacing[6], gap: spacing[3.5] },
  explain: { ...typography.label, color: colors.textDim, lineHeight: 26 },
});
