/*
 * Draws a contact button that stays absent until the loaded contact turns out to hold a phone or a
 * WhatsApp number. A press builds the message from `about` and then either follows the only
 * channel there is or keeps the message in `choosing`, which brings up the dialog. Direct presses
 * and both dialog choices end in `open`, which shows a notice when the link could not be opened.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Contact } from '../data/api';
import { loadContact } from '../data/contact';
import { contactMessage, dialUrl, whatsappUrl } from '../data/inquiries';
import { openLink } from '../platform/links';
import { colors, radius, spacing, tints, typography } from '../theme';
import { AppText } from '../ui/AppText';
import { Dialog } from '../ui/Dialog';
import { showNotice } from '../ui/NoticeHost';
import { PillButton } from '../ui/PillButton';
import { useMounted } from '../ui/useMounted';

const TEXT = {
  contact: 'تماس',
  about: (fabric: string) => `تماس با عمده‌فروش درباره ${fabric}`,
  choose: 'تماس با عمده‌فروش',
  call: 'تماس تلفنی',
  whatsapp: 'پیام در واتساپ',
  prepared: 'این پیام در واتساپ آماده می‌شود:',
  noProgram: 'برنامه‌ای برای این کار پیدا نشد',
} as const;

export interface ContactButtonProps {
  /**
   * The message's words, worked out when pressed: the viewer's image on screen changes with
   * paging. The fabric's name is also what a screen reader says the button is about.
   */
  about: () => { fabric: string; audience?: string; imageUrl?: string };
  look?: 'outline' | 'glass';
  size?: 'small' | 'large';
  style?: StyleProp<ViewStyle>;
  /**
   * Also the stem of the inner ids: the default gives `contact-choice`, `contact-message` and
   * `contact-whatsapp`.
   */
  testID?: string;
}

/**
 * "تماس": the wholesaler's phone, or WhatsApp with a message that names the fabric, the
 * audience and the picture. Shown only once the server has said it has a number; with both,
 * a press lets the customer choose.
 */
export function ContactButton({
  about,
  look = 'outline',
  size = 'large',
  style,
  testID = 'contact',
}: ContactButtonProps) {
  const [contact, setContact] = useState<Contact | null>(null);
  // The prepared message doubles as the dialog's open flag: null means closed. Keeping the text
  // fixes it at the press, so a picture changed behind the dialog does not alter what was
  // previewed.
  const [choosing, setChoosing] = useState<string | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    void loadContact().then((found) => {
      if (mounted.current) setContact(found);
    });
  }, [mounted]);

  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (contact === null || (contact.phone === null && contact.whatsapp === null)) return null;
  const { phone, whatsapp } = contact;

  const open = async (url: string) => {
    if (!(await openLink(url)) && mounted.current) showNotice(TEXT.noProgram, 'red');
  };

  const _contact = () => {
    // Asked again here because the call made while drawing serves only the accessibility label and
    // may be out of date by now.
    const a = about();
    const message = contactMessage(a.fabric, a.audience, a.imageUrl);
    // With both numbers nothing opens yet. With a phone alone the message goes unused, since the
    // dial link takes just the number; with WhatsApp alone it goes straight into the link.
    if (phone !== null && whatsapp !== null) setChoosing(message);
    else if (phone !== null) void open(dialUrl(phone));
    else if (whatsapp !== null) void open(whatsappUrl(whatsapp, message));
  };

  return (
    <>
      <PillButton
        label={TEXT.contact}
        icon="phone"
        look={look}
        size={size}
        onPress={_contact}
        accessibilityLabel={TEXT.about(about().fabric)}
        style={style}
        testID={testID}
      />
      {choosing !== null && phone !== null && whatsapp !== null ? (
        <Dialog
          title={TEXT.choose}
          confirmLabel={TEXT.call}
          onConfirm={() => {
            // The dialog is closed first, so it is not left waiting when the customer comes back
            // from the call.
            setChoosing(null);
            void open(dialUrl(phone));
          }}
          onCancel={() => setChoosing(null)}
          testID={`${testID}-choice`}
        >
          <AppText style={styles.caption}>{TEXT.prepared}</AppText>
          <View style={styles.preview}>
            <AppText style={styles.previewText} testID={`${testID}-message`}>
              {choosing}
            </AppText>
          </View>
          <PillButton
            label={TEXT.whatsapp}
            icon="message"
            look="outline"
            onPress={() => {
              const message = choosing;
              setChoosing(null);
              void open(whatsappUrl(whatsapp, message));
            }}
            testID={`${testID}-whatsapp`}
          />
        </Dialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  caption: { ...typography.small, color: colors.textDim },
  preview: {
    borderRadius: radius.sm,
    backgroundColor: tints.goldWash,
    padding: spacing[2.5],
    marginVertical: spacing[2.5],
  },
  previewText: { ...typography.small, color: colors.text },
});
