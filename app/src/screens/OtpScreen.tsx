import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore } from '../data/AccountStore';
import { confirmPasswordReset, requestPasswordReset, verifyOtp, type ApiFailure } from '../data/api';
import { TEXT_LIMITS } from '@lumora/rules';
import {
  ROUTES,
  closeScreen,
  codeResender,
  forgetCodeResender,
  resetTo,
  type CodeResender,
  type StackParams,
} from '../navigation';
import { colors, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { Icon } from '../ui/Icon';
import { FormScroll } from '../ui/KeyboardAware';
import { showNotice, type NoticeAction } from '../ui/NoticeHost';
import { TextButton } from '../ui/TextButton';
import { useCountdown } from '../ui/useCountdown';
import { useMounted } from '../ui/useMounted';

const TEXT = {
  title: 'کد تایید',
  sent: (phone: string) => `کد تایید به ${phone} ارسال شد`,
  confirm: 'تایید',
  wrongCode: 'کد نادرست است',
  failed: (reason: string) => `خطا: ${reason}`,
  editNumber: 'ویرایش شماره',
  resend: 'ارسال دوباره کد',
  resendIn: (seconds: number) => `ارسال دوباره کد تا ${seconds} ثانیه دیگر`,
  resent: 'کد تایید دوباره ارسال شد',
  connectionFailed: 'خطا در اتصال به سرور',
  newPassword: 'رمز عبور جدید',
  newPasswordAgain: 'تکرار رمز عبور جدید',
  passwordMissing: 'رمز عبور را وارد کنید',
  passwordsDiffer: 'رمز عبور و تکرار آن مطابقت ندارند',
  passwordReset: 'رمز عبور تازه ثبت شد',
} as const;

const CODE_LENGTH = 4;
const CODE_SPACING = 16;
/** What a code screen opened without the server's word waits before it offers to send again. */
const RESEND_AFTER_DEFAULT_S = 60;

/** The code can no longer be accepted (410), or the number may not try one now (429). */
const GONE_STATUSES = [410, 429];

/** The first four characters the user sees; a fifth, typed or pasted, does not get in. */
function clip(text: string): string {
  return Array.from(text).slice(0, CODE_LENGTH).join('');
}

/**
 * The one-time code sent to the number: it completes a sign-up, or (opened with "purpose":
 * "reset") sets a new password with it. It can send the code again once the server's minute
 * has passed, and leads back to the form to correct the number.
 */
export function OtpScreen({ route }: NativeStackScreenProps<StackParams, '/otp'>) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const args = route.params?.args;
  const phone = () => args?.phone ?? '';
  const reset = args?.purpose === 'reset';
  const waitArg = Number(args?.resendAfter);
  const [resendLeft, restartResend] = useCountdown(
    Number.isFinite(waitArg) && waitArg >= 0 ? waitArg : RESEND_AFTER_DEFAULT_S,
  );
  const resendLeftNow = useRef(resendLeft);
  resendLeftNow.current = resendLeft;

  const resendKey = route.params?.resendKey;
  useEffect(() => () => forgetCodeResender(resendKey), [resendKey]);
  // A reset asks again with the number alone; a sign-up through the form that sent it.
  const resender: CodeResender | undefined = reset ? () => requestPasswordReset(phone()) : codeResender(resendKey);

  const _resendCode = async () => {
    if (!resender || resending || resendLeftNow.current > 0) return;
    setResending(true);
    const answer = await resender();
    if (!mounted.current) return;
    setResending(false);
    if (answer.ok) {
      restartResend(answer.value.resendAfter);
      showNotice(TEXT.resent, 'gold');
      return;
    }
    const f = answer.failure;
    if (f.kind === 'refused') {
      // Asked too soon (another device, say): the server's wait is what the screen counts.
      if (f.retryAfter !== undefined) restartResend(f.retryAfter);
      showNotice(f.message, 'red');
    } else {
      showNotice(TEXT.connectionFailed, 'red');
    }
  };

  const resendAction: NoticeAction = { label: TEXT.resend, onPress: () => void _resendCode(), testID: 'notice-resend' };

  /** A refused code: one that can no longer be accepted says why and offers a new one at once. */
  const _showRefusal = (failure: ApiFailure) => {
    if (failure.kind === 'refused' && GONE_STATUSES.includes(failure.status)) {
      const offer = failure.status === 410 && resender !== undefined && resendLeftNow.current === 0;
      showNotice(failure.message, 'red', 4, offer ? resendAction : undefined);
    } else if (reset && failure.kind === 'refused') {
      showNotice(failure.message, 'red');
    } else if (failure.kind === 'refused' || failure.kind === 'status') {
      showNotice(TEXT.wrongCode, 'red');
    } else {
      showNotice(TEXT.failed(failure.message), 'red');
    }
  };

  const _verifyOtp = async () => {
    if (Array.from(code).length !== CODE_LENGTH) return;
    // No busy state: every tap with four characters is a request of its own.
    const answer = await verifyOtp(phone(), code);
    if (!answer.ok) {
      if (mounted.current) _showRefusal(answer.failure);
      return;
    }
    // The account exists on the server now: the store is written even if the user left.
    try {
      await AccountStore.writeSignIn(answer.value.user, answer.value.token);
    } catch (e) {
      if (mounted.current) showNotice(TEXT.failed(e instanceof Error ? e.message : String(e)), 'red');
      return;
    }
    if (mounted.current) resetTo(ROUTES.main);
  };

  const _resetPassword = async () => {
    if (busy || Array.from(code).length !== CODE_LENGTH) return;
    if (password === '') return showNotice(TEXT.passwordMissing);
    if (password !== confirmation) return showNotice(TEXT.passwordsDiffer);
    setBusy(true);
    const answer = await confirmPasswordReset(phone(), code, password);
    if (!answer.ok) {
      if (!mounted.current) return;
      setBusy(false);
      _showRefusal(answer.failure);
      return;
    }
    // The old password is gone on the server: the new sign-in is kept even if the user left.
    try {
      await AccountStore.writeSignIn(answer.value.user, answer.value.token);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      showNotice(TEXT.failed(e instanceof Error ? e.message : String(e)), 'red');
      return;
    }
    if (!mounted.current) return;
    resetTo(ROUTES.main);
    showNotice(TEXT.passwordReset, 'gold');
  };

  const count = Array.from(code).length;
  return (
    <View style={styles.page} testID="otp-page">
      <AppBar title={TEXT.title} />
      <FormScroll
        contentContainerStyle={[styles.content, { paddingBottom: spacing[8] + insets.bottom }]}
        keepBelowFocused={BELOW_CODE_FIELD}
        testID="otp-scroll"
      >
        <View aria-hidden>
          <Icon name="message" size={60} color={colors.gold} />
        </View>
        <View style={styles.sentBox}>
          <AppText style={styles.sentence} testID="otp-sentence">
            {TEXT.sent(phone())}
          </AppText>
          <TextButton label={TEXT.editNumber} onPress={closeScreen} testID="otp-edit-number" />
        </View>
        <View style={styles.codeBox}>
          <FormField
            value={code}
            onChangeText={(text) => setCode(clip(text))}
            hint="----"
            label={TEXT.title}
            keypad="number"
            oneTimeCode
            maxLength={CODE_LENGTH}
            look="box"
            hintColor={tints.faintWhite}
            textStyle={styles.codeText}
            testID="otp-code"
          />
          <View style={styles.counterRow}>
            <AppText style={styles.counter} testID="otp-count">{`${count}/${CODE_LENGTH}`}</AppText>
          </View>
        </View>
        {reset ? (
          <View style={styles.passwords}>
            <FormField
              value={password}
              onChangeText={setPassword}
              hint={TEXT.newPassword}
              icon={{ name: 'lock' }}
              obscure
              newPassword
              maxLength={TEXT_LIMITS.password}
              testID="otp-password"
            />
            <FormField
              value={confirmation}
              onChangeText={setConfirmation}
              hint={TEXT.newPasswordAgain}
              icon={{ name: 'lock-outline' }}
              obscure
              newPassword
              maxLength={TEXT_LIMITS.password}
              testID="otp-confirmation"
            />
          </View>
        ) : null}
        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator size="large" color={colors.gold} testID="otp-busy" />
          </View>
        ) : (
          <Pressable
            onPress={() => void (reset ? _resetPassword() : _verifyOtp())}
            style={styles.submit}
            accessibilityRole="button"
            testID="otp-submit"
          >
            <AppText style={styles.submitText}>{TEXT.confirm}</AppText>
          </Pressable>
        )}
        {resender ? (
          resending ? (
            <ActivityIndicator color={colors.gold} testID="otp-resending" />
          ) : (
            <TextButton
              label={resendLeft > 0 ? TEXT.resendIn(resendLeft) : TEXT.resend}
              disabled={resendLeft > 0}
              onPress={() => void _resendCode()}
              testID="otp-resend"
            />
          )
        ) : null}
      </FormScroll>
    </View>
  );
}

const SUBMIT_HEIGHT = 52;
const COUNTER_LINE = 20;
/** From the code field's bottom edge to below the confirm button: the counter, the gaps, the button, a margin. */
const BELOW_CODE_FIELD = spacing[1.5] + COUNTER_LINE + spacing[4.5] + SUBMIT_HEIGHT + spacing[4];

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: spacing[6], paddingTop: 40, gap: spacing[4.5] },
  sentBox: { alignItems: 'center', gap: spacing[1] },
  sentence: { ...typography.label, color: colors.textDim, textAlign: 'center' },
  codeBox: { alignSelf: 'stretch', gap: spacing[1.5] },
  codeText: {
    fontSize: typography.display.fontSize,
    letterSpacing: CODE_SPACING,
    // The spacing follows every character, the last one too: the same room before the first
    // keeps the code in the middle.
    paddingLeft: CODE_SPACING,
    textAlign: 'center',
    writingDirection: 'ltr',
  },
  // The count sits at the field's end, which is its left in a right-to-left layout.
  counterRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  counter: { ...typography.footnote, color: colors.textDim },
  passwords: { alignSelf: 'stretch', gap: spacing[3.5] },
  busy: { height: SUBMIT_HEIGHT, justifyContent: 'center' },
  submit: {
    alignSelf: 'stretch',
    height: SUBMIT_HEIGHT,
    borderRadius: radius.xl,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { ...typography.button, color: colors.deepGreen },
});
