import { DEFAULT_LEVEL } from '../data/AccountStore';
import { lockNotice, type LockedPlace } from '../data/catalogue';
import { ROUTES, openRoute, openUpgrade } from '../navigation';
import { showNotice, type NoticeAction } from '../ui/NoticeHost';

const GUEST_FAVORITE = 'برای افزودن به علاقه‌مندی‌ها ثبت‌نام کنید';

/** The login screen opens in sign-up mode. */
const SIGN_UP: NoticeAction = {
  label: 'ثبت‌نام',
  onPress: () => openRoute(ROUTES.login),
  testID: 'notice-signup',
};

const UPGRADE: NoticeAction = { label: 'ارتقا', onPress: openUpgrade, testID: 'notice-upgrade' };

/**
 * A locked image's notice, with the way past the lock: a guest signs up, a basic user
 * upgrades. A full user's locks (past 999) have nowhere to lead, so the notice stands alone.
 */
export function showLockNotice(level: string, place: LockedPlace): void {
  const action = level === DEFAULT_LEVEL ? SIGN_UP : level === 'basic' ? UPGRADE : undefined;
  showNotice(lockNotice(level, place), 'gold', 4, action);
}

/** A guest's heart: favourites belong to an account, so the notice offers one. */
export function showGuestFavoriteNotice(): void {
  showNotice(GUEST_FAVORITE, 'gold', 4, SIGN_UP);
}
