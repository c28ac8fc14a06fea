import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore } from '../data/AccountStore';
import { verifyOtp } from '../data/api';
import { ROUTES, resetTo, type StackParams } from '../navigation';
import { colors, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { FormField } from '../ui/FormField';
import { Icon } from '../ui/Icon';
import { FormScroll } from '../ui/KeyboardAware';
import { AppText } from '../ui/AppText';
import { showNotice } from '../ui/NoticeHost';
import { useMounted } from '../ui/useMounted';

const TEXT = {
  title: 'کد تایید',
  sent: (phone: string) => `کد تایید به ${phone} ارسال شد`,
  confirm: 'تایید',
  wrongCode: 'کد نادرست است',
  failed: (reason: string) => `خطا: ${reason}`,
} as const;

const CODE_LENGTH = 4;
const CODE_SPACING = 16;

/** The first four characters the user sees; a fifth, typed or pasted, does not get in. */
function clip(text: string): string {
  return Array.from(text).slice(0, CODE_LENGTH).join('');
}

/** Completes a sign-up with the one-time code sent to the number. */
export function OtpScreen({ route }: NativeStackScreenProps<StackParams, '/otp'>) {
  const [code, setCode] = useState('');
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const phone = () => route.params?.args?.phone ?? '';

  const _verifyOtp = async () => {
    if (Array.from(code).length !== CODE_LENGTH) return;
    // No busy state: every tap with four characters is a request of its own.
    const answer = await verifyOtp(phone(), code);
    if (!answer.ok) {
      if (!mounted.current) return;
      if (answer.failure.kind === 'status') showNotice(TEXT.wrongCode, 'red');
      else showNotice(TEXT.failed(answer.failure.message), 'red');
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
        <AppText style={styles.sentence} testID="otp-sentence">
          {TEXT.sent(phone())}
        </AppText>
        <View style={styles.codeBox}>
          <FormField
            value={code}
            onChangeText={(text) => setCode(clip(text))}
            hint="----"
            keypad="number"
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
        <Pressable
          onPress={() => void _verifyOtp()}
          style={styles.submit}
          accessibilityRole="button"
          testID="otp-submit"
        >
          <AppText style={styles.submitText}>{TEXT.confirm}</AppText>
        </Pressable>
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
