import { AccountStore, DEFAULT_LEVEL } from '../data/AccountStore';
import { levelImageLimit } from '../data/catalogue';
import { imageLists } from '../data/imageLists';
import { imagePathOf, SHEET_TEXT } from '../data/inquiries';
import { INQUIRY_LIMITS } from '@lumora/rules';
import { openScreen } from '../navigation';
import { showNotice } from '../ui/NoticeHost';
import { InquirySheet } from './InquirySheet';
import { showSignUpNotice } from './signUpNotice';

const ASK_TEXT = {
  nothingSelected: 'دست‌کم یک تصویر انتخاب کنید',
  lockedLeftOut: 'تصاویر قفل‌شده به درخواست افزوده نمی‌شوند',
  allLocked: 'این تصاویر برای سطح دسترسی شما باز نیستند',
} as const;

export interface AskOptions {
  /**
   * The images come from a place without the level's locks (the favourites), so each is held to
   * its list again here: a favourite may have moved past the limit since it was added.
   */
  checkLocks?: boolean;
  /** Runs once the inquiry has been sent (the gallery then leaves its selection mode). */
  onSent?: () => void;
}

/**
 * "درخواست" on a selection or on the image on screen: a guest is shown the way to an account,
 * anybody else gets the sheet with the open images among `urls`.
 */
export async function askWholesaler(urls: readonly string[], options: AskOptions = {}): Promise<void> {
  if (urls.length === 0) {
    showNotice(ASK_TEXT.nothingSelected, 'gold');
    return;
  }
  let level = DEFAULT_LEVEL;
  try {
    level = await AccountStore.getLevel();
  } catch {
    // An unreadable store leaves the user a guest.
  }
  if (level === DEFAULT_LEVEL) {
    showSignUpNotice();
    return;
  }
  if (urls.length > INQUIRY_LIMITS.imagesPerInquiry) {
    showNotice(SHEET_TEXT.tooManyImages, 'red');
    return;
  }
  const open = options.checkLocks ? await openOnes(urls, levelImageLimit(level)) : [...urls];
  if (open.length === 0) {
    showNotice(ASK_TEXT.allLocked, 'gold');
    return;
  }
  if (open.length < urls.length) showNotice(ASK_TEXT.lockedLeftOut, 'gold');
  openScreen(InquirySheet, { images: open, onSent: options.onSent });
}

/**
 * The images whose place in their list today is inside the level's limit. A list that cannot be
 * had leaves its images in: the server holds them to the same rule and says which one it refused.
 */
async function openOnes(urls: readonly string[], limit: number): Promise<string[]> {
  const open: string[] = [];
  for (const url of urls) {
    const path = imagePathOf(url);
    const [, , folder, category] = path.split('/');
    if (folder === undefined || category === undefined) continue;
    const outcome = await imageLists.load(folder, category);
    if (outcome.state === 'failed') {
      open.push(url);
      continue;
    }
    const position = outcome.urls.findIndex((listed) => imagePathOf(listed) === path);
    if (position !== -1 && position < limit) open.push(url);
  }
  return open;
}
