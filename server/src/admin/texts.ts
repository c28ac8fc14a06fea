/*
 * Holds the Persian wording for the admin pages, as fixed strings and as small functions that put
 * a file name or a number into a sentence. The three sign-in limit messages are taken from T, so a
 * change there changes them here too. After a redirect, doneText turns the short word it is given
 * back into one of these sentences.
 */
import { T } from '../errors.ts';

/** The wholesaler's pages' texts. Numbers composed at run time are written with ASCII digits. */
export const A = {
  title: 'مدیریت لومورا',
  loginTitle: 'ورود مدیر',
  loginFailed: 'نام کاربری یا رمز عبور اشتباه است',
  loginLocked: T.loginLocked,
  addressLocked: T.addressLocked,
  checksSpent: T.checksSpent,
  sessionEnded: 'نشست شما به پایان رسید؛ لطفاً دوباره وارد شوید',
  loggedOut: 'از حساب مدیریت خارج شدید',
  csrf: 'این فرم منقضی شده یا معتبر نیست؛ صفحه را دوباره باز کنید و دوباره تلاش کنید',
  notFound: 'این صفحه پیدا نشد',
  internal: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید',
  busy: 'سرور مشغول است؛ لطفاً کمی بعد دوباره تلاش کنید',
  badRequest: 'درخواست نامعتبر است',

  noFiles: 'هیچ فایلی انتخاب نشده است',
  unnamed: 'بی‌نام',
  // The name goes in as it came, without escaping; the admin views rely on Eta's autoEscape for
  // that.
  nameHasPath: (name: string) => `نام فایل «${name}» نباید مسیر داشته باشد`,
  // With mb = 25 the text says 25, in ASCII digits.
  fileTooLarge: (name: string, mb: number) => `حجم «${name}» بیش از ${mb} مگابایت است`,
  notImage: (name: string) => `«${name}» تصویر نیست یا خراب است`,
  badFormat: (name: string) => `قالب «${name}» پذیرفته نیست؛ فقط JPEG، PNG، WebP، GIF، TIFF یا AVIF`,
  // The limit is typed into the sentence, not passed in, so a changed limit needs this text
  // changed too.
  tooManyPixels: (name: string) => `ابعاد «${name}» بیش از حد بزرگ است (بیش از ۶۰ میلیون پیکسل)`,
  tooManyFiles: 'در هر بار حداکثر ۲۰ فایل را می‌توان فرستاد',
  nothingSaved: 'هیچ فایلی ذخیره نشد.',
  diskFull: 'فضای دیسک سرور پر است؛ چیزی ذخیره نشد',
  writeFailed: 'نوشتن روی دیسک سرور ممکن نشد؛ چیزی ذخیره نشد',
  storeFailed: 'مخزن تصاویر در دسترس نیست؛ چیزی ذخیره نشد. لطفاً کمی بعد دوباره تلاش کنید',
  photoGone: 'این عکس دیگر در فهرست نیست؛ صفحه را دوباره باز کنید',
  tooManyTags: 'هر عکس حداکثر ۳۰ تگ می‌تواند داشته باشد',
  tagTooLong: 'هر تگ حداکثر ۶۰ کاراکتر است',
  tagsUnreadable: 'فایل tags.json این پارچه خوانا نیست؛ پیش از ویرایش آن را درست کنید',
  tagsFull: 'فایل tags.json این پارچه از ۱ مگابایت بزرگ‌تر می‌شود',
  nameTooLong: 'نام پارچه حداکثر ۱۰۰ کاراکتر است',

  uploaded: (n: number) => `${n} عکس افزوده شد`,
  removed: 'عکس حذف شد',
  reordered: 'ترتیب ذخیره شد',
  tagged: 'تگ‌ها ذخیره شد',
  renamed: 'نام‌های جستجو ذخیره شد',
} as const;

export { LEVEL_LABELS } from '@lumora/rules';

/** Success notes travel in the redirect as a word, so no text of the request is ever echoed. */
export function doneText(done: string | undefined, n: number): string | null {
  // Only 'upload' uses n: ('upload', 3) gives "3 عکس افزوده شد", while ('order', 3) ignores the 3.
  switch (done) {
    case 'upload':
      return A.uploaded(n);
    case 'remove':
      return A.removed;
    case 'order':
      return A.reordered;
    case 'tags':
      return A.tagged;
    case 'names':
      return A.renamed;
    // A missing or unknown word gives null, not an error.
    default:
      return null;
  }
}
