import { ROUTES, openRoute } from '../navigation';
import { showNotice } from '../ui/NoticeHost';

export const ACCOUNT_TEXT = {
  /** The server refuses a guest's inquiry with these very words. */
  guest: 'برای فرستادن درخواست ثبت‌نام کنید',
  signUp: 'ثبت‌نام',
  signInAgain: 'برای فرستادن درخواست دوباره وارد شوید',
} as const;

/** The gold notice for someone without an account (or without a session), with the way to one on it. */
export function showSignUpNotice(text: string = ACCOUNT_TEXT.guest): void {
  showNotice(text, 'gold', 6, {
    label: ACCOUNT_TEXT.signUp,
    onPress: () => openRoute(ROUTES.login),
    testID: 'notice-sign-up',
  });
}
