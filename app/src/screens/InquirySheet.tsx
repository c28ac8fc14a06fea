/*
 * Collects a metre amount for each chosen photograph plus one shared note, and sends them as a
 * single inquiry. The amounts sit in an array parallel to the images, so one position ties
 * together a photo, its text, its problem and its row. Problems are worked out on each render but
 * stay hidden until send is first pressed. That press either stops at a notice or turns the texts
 * into items and waits for the server. Success closes the screen; a failed answer leaves the typed
 * texts in state.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendInquiry } from '../data/api';
import { describeImage, imagePathOf, metresProblem, parseMetres } from '../data/inquiries';
import { INQUIRY_LIMITS } from '@lumora/rules';
import { closeScreen } from '../navigation';
import { colors, radius, spacing, tints, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { showNotice } from '../ui/NoticeHost';
import { PhotoWithFabric } from '../ui/PhotoWithFabric';
import { PillButton } from '../ui/PillButton';
import { useMounted } from '../ui/useMounted';
import { ACCOUNT_TEXT, showSignUpNotice } from './signUpNotice';

const TEXT = {
  title: 'درخواست',
  hint: 'متراژ هر پارچه را بنویسید. پاسخ عمده‌فروش در «درخواست‌های من» در پروفایل می‌آید.',
  metres: 'متراژ',
  metresUnit: 'متر',
  note: 'یادداشت برای عمده‌فروش (اختیاری)',
  send: 'ارسال',
  sent: 'درخواست شما ارسال شد',
  failed: 'خطا در ارسال درخواست',
  noConnection: 'اتصال به اینترنت برقرار نیست',
  check: 'لطفاً متراژها را درست کنید',
  // `n` counts from 1, so the row at index 0 is image 1. The number tells apart two photographs of
  // the same fabric.
  metresLabel: (fabric: string, n: number) => `متراژ ${fabric}، تصویر ${n}`,
} as const;

const THUMB = { width: 64, height: 85 };

export interface InquirySheetProps {
  /** Open image URLs only; never empty. */
  images: string[];
  /**
   * Runs after the server has accepted the inquiry and before the screen closes; a failed answer
   * does not reach it.
   */
  onSent?: () => void;
}

/**
 * The inquiry itself: each chosen photograph with its fabric and audience and the metres
 * wanted, one note for all, and "ارسال". The amounts are checked here as the server will
 * check them, so a slip is pointed out beside its field before anything is sent.
 */
export function InquirySheet({ images, onSent }: InquirySheetProps) {
  // Sized once, from the images of the first render: three images give three empty texts. Later
  // renders index into it by image position, so the list must keep its length and order while the
  // sheet is open.
  const [metres, setMetres] = useState<string[]>(() => images.map(() => ''));
  const [note, setNote] = useState('');
  /** Set once "ارسال" has been tried: from then on each field says what is wrong with it. */
  const [checked, setChecked] = useState(false);
  const [sending, setSending] = useState(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  // Null marks an amount that passes. Since this follows the texts on each render, a row's message
  // goes away as soon as its amount is corrected, without another press of send.
  const problems = metres.map(metresProblem);

  const _send = async () => {
    // Set before the check, so a press that is stopped below still makes the rows show their
    // problems.
    setChecked(true);
    if (problems.some((p) => p !== null)) {
      showNotice(TEXT.check, 'red');
      return;
    }
    setSending(true);
    // The assertion on `parseMetres` leans on the check above: a text without a problem is taken
    // to give a number. Without that early return a null could go out as an amount.
    const items = images.map((url, i) => ({ image: imagePathOf(url), metres: parseMetres(metres[i]!)! }));
    const answer = await sendInquiry(items, note);
    // The sheet may have been left while the request ran. Past this point come state changes,
    // notices and `closeScreen`, which belong to a sheet still on screen.
    if (!mounted.current) return;
    setSending(false);
    if (answer.ok) {
      showNotice(TEXT.sent, 'gold');
      onSent?.();
      closeScreen();
      return;
    }
    // Order matters here: the two account cases must come before the general refusal, which would
    // otherwise show them as plain red text. A 403 counts as the guest case when its message
    // equals `ACCOUNT_TEXT.guest` exactly; any other 403 shows the server's own words.
    const f = answer.failure;
    if (f.kind === 'refused' && f.status === 401) showSignUpNotice(ACCOUNT_TEXT.signInAgain);
    else if (f.kind === 'refused' && f.status === 403 && f.message === ACCOUNT_TEXT.guest) showSignUpNotice();
    else if (f.kind === 'refused') showNotice(f.message, 'red');
    else showNotice(f.kind === 'network' || f.kind === 'timeout' ? TEXT.noConnection : TEXT.failed, 'red');
  };

  return (
    <View style={styles.page} testID="inquiry-sheet">
      <AppBar title={TEXT.title} />
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: spacing[6] + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="inquiry-scroll"
        >
          <AppText style={styles.hint}>{TEXT.hint}</AppText>
          {images.map((url, i) => (
            <ItemRow
              key={url}
              url={url}
              index={i}
              value={metres[i]!}
              problem={checked ? problems[i]! : null}
              onChange={(text) => setMetres((before) => before.map((v, j) => (j === i ? text : v)))}
            />
          ))}
          <View style={styles.noteBox}>
            <FormField
              value={note}
              onChangeText={setNote}
              hint={TEXT.note}
              lines={3}
              maxLength={INQUIRY_LIMITS.noteMaxLength}
              testID="inquiry-note"
            />
            <AppText style={styles.counter} testID="inquiry-note-count">
              {`${note.length}/${INQUIRY_LIMITS.noteMaxLength}`}
            </AppText>
          </View>
          <PillButton
            label={TEXT.send}
            icon="message"
            busy={sending}
            onPress={() => void _send()}
            style={styles.send}
            testID="inquiry-send"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

function ItemRow({
  url,
  index,
  value,
  problem,
  onChange,
}: {
  url: string;
  index: number;
  value: string;
  /**
   * Null both when the amount passes and while send has not been tried yet; the row looks the same
   * in either case.
   */
  problem: string | null;
  onChange: (text: string) => void;
}) {
  // A URL with no known fabric gives an empty name; the field's label then still carries the image
  // number.
  const name = describeImage(url).fabric?.name ?? '';
  return (
    <View style={[styles.row, problem !== null && styles.rowWrong]} testID={`inquiry-item-${index}`}>
      <PhotoWithFabric url={url} thumb={THUMB} testID={`inquiry-item-${index}`}>
        <View style={styles.metresLine}>
          <View style={styles.metresField}>
            <FormField
              look="filled"
              value={value}
              onChangeText={onChange}
              hint={TEXT.metres}
              label={TEXT.metresLabel(name, index + 1)}
              keypad="decimal"
              maxLength={12}
              testID={`inquiry-item-${index}-metres`}
            />
          </View>
          <AppText style={styles.unit}>{TEXT.metresUnit}</AppText>
        </View>
        {problem !== null ? (
          <AppText style={styles.problem} testID={`inquiry-item-${index}-problem`}>
            {problem}
          </AppText>
        ) : null}
      </PhotoWithFabric>
    </View>
  );
}

/**
 * `rowWrong` changes the border's colour and leaves its width at 1, so marking a row does not
 * itself resize its frame.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  // On a wide window the form keeps a phone's width, in the middle.
  content: { padding: spacing[4], gap: spacing[3], width: '100%', maxWidth: 640, alignSelf: 'center' },
  hint: { ...typography.small, color: colors.gold },
  row: {
    flexDirection: 'row',
    gap: spacing[3],
    padding: spacing[2.5],
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: tints.goldEdge,
    backgroundColor: colors.deepGreen,
  },
  rowWrong: { borderColor: colors.errorText },
  metresLine: { flexDirection: 'row', alignItems: 'center', gap: spacing[2], marginTop: spacing[1] },
  metresField: { width: 140 },
  unit: { ...typography.caption, color: colors.textDim },
  problem: { ...typography.footnote, color: colors.errorText },
  noteBox: { gap: spacing[1] },
  counter: { ...typography.footnote, color: colors.textDim, textAlign: 'left' },
  send: { marginTop: spacing[2] },
});
