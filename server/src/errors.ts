/**
 * Every refusal the server gives is an ApiError: a status and a Persian text for the user.
 * The central error handler turns it into {"detail": ...}; anything else becomes a plain 500.
 */
export class ApiError extends Error {
  /**
   * Extra response headers travel with the error, as `retry-after` does in tooManyRequests; when
   * left out they are an empty object, so code that reads them needs no null check.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    // The user's text doubles as the Error message, so a logged ApiError shows the same Persian
    // sentence.
    super(detail);
    this.name = 'ApiError';
  }
}

/** Texts shown to users. Numbers composed at run time are written with ASCII digits. */
export const T = {
  badRequest: 'درخواست نامعتبر است',
  badJson: 'بدنه درخواست JSON معتبر نیست',
  badMediaType: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  tooLarge: 'حجم درخواست بیش از حد مجاز است',
  notFound: 'مسیر یافت نشد',
  listNotFound: 'پارچه یا دسته‌ای با این نام یافت نشد',
  imageNotFound: 'تصویر یافت نشد',
  badWidth: 'عرض تصویر باید عددی مثبت باشد',
  internal: 'خطای داخلی سرور',
  busy: 'سرور مشغول است؛ لطفاً کمی بعد دوباره تلاش کنید',
  imagesUnavailable: 'تصاویر اکنون در دسترس نیست؛ لطفاً کمی بعد دوباره تلاش کنید',

  badPhone: 'شماره موبایل معتبر نیست',
  badLevel: 'سطح دسترسی نامعتبر است',
  passwordTooShort: 'رمز عبور باید حداقل ۶ کاراکتر باشد',
  passwordTooLong: 'رمز عبور بیش از حد طولانی است',
  loginFailed: 'شماره موبایل یا رمز عبور اشتباه است',
  // `wait` goes into the sentence as it stands, so it must be a finished phrase with its unit,
  // such as waitText returns; a bare number would leave the sentence without one. The same holds
  // for the other entries that take a wait.
  loginLocked: (wait: string) => `تلاش‌های ناموفق زیاد بود؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
  addressLocked: (wait: string) =>
    `از این نشانی اینترنتی تلاش‌های ناموفق زیادی شده است؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
  checksSpent: (wait: string) =>
    `از این نشانی اینترنتی درخواست‌های ورود زیادی رسیده است؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
  codeWrong: 'کد تایید نادرست است',
  codeExpired: 'کد تایید منقضی شده است؛ لطفاً کد تازه بخواهید',
  codeTriesUsed: 'این کد چند بار نادرست وارد شد و دیگر پذیرفته نمی‌شود؛ لطفاً کد تازه بخواهید',
  codeTooSoon: (wait: string) => `کد تایید به‌تازگی ارسال شده است؛ لطفاً ${wait} دیگر دوباره درخواست کنید`,
  codeDailyCap: 'سقف ارسال کد برای این شماره در امروز پر شده است',
  codeAddressCap: (wait: string) =>
    `از این نشانی اینترنتی کدهای تایید زیادی درخواست شده است؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
  codeBudgetSpent: (wait: string) => `ارسال پیامک‌های تایید موقتاً متوقف شده است؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
  codeGuessLocked: (wait: string) => `کد تایید این شماره بارها نادرست وارد شده است؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
  signUpPending: (wait: string) =>
    `برای این شماره کد تایید فرستاده شده است؛ برای ثبت‌نام با اطلاعات دیگر لطفاً ${wait} دیگر دوباره تلاش کنید`,
  smsFailed: 'ارسال پیامک ناموفق بود؛ لطفاً دوباره تلاش کنید',
  unauthorized: 'برای این کار باید وارد حساب خود شوید',
  accountBlocked: 'این حساب مسدود شده است؛ برای پیگیری با فروشنده تماس بگیرید',
  wrongPassword: 'رمز عبور نادرست است',
  upgradeNotBasic: 'فقط حساب با سطح پایه را می‌توان به سطح کامل ارتقا داد',
  upgradeLevel: 'ارتقا فقط به سطح کامل ممکن است',
  nameMissing: 'نام را وارد کنید',
  accountExists: 'این شماره حساب دارد',
  tooLong: (field: string, max: number) => `${field} بیش از حد طولانی است؛ حداکثر ${max} نویسه`,

  badImageUrl: 'نشانی تصویر معتبر نیست',
  favoritesFull: 'فهرست علاقه‌مندی‌ها پر است',
  queryTooLong: 'عبارت جستجو بیش از حد طولانی است',
} as const;

/** "45 ثانیه", "3 دقیقه", "5 ساعت", "12 روز": each wait in the unit it reads best in, rounded up. */
export function waitText(seconds: number): string {
  // Rounding up first keeps the text from promising too short a wait, and the floor of 1 turns
  // zero or a negative rest into one second.
  const s = Math.max(1, Math.ceil(seconds));
  // Each unit starts at two of its own, so a wait never reads as one minute, hour or day: 119
  // stays in seconds, 120 gives 2 minutes, 121 gives 3.
  if (s < 120) return `${s} ثانیه`;
  if (s < 2 * 3600) return `${Math.ceil(s / 60)} دقیقه`;
  // 7,200 seconds give 2 hours and 7,201 give 3; from 172,800 on, the answer is in days.
  if (s < 2 * 86_400) return `${Math.ceil(s / 3600)} ساعت`;
  return `${Math.ceil(s / 86_400)} روز`;
}

export function tooManyRequests(detail: string, retryAfterSeconds: number): ApiError {
  // Retry-After takes whole seconds, so 0.4 is sent as "1" and 12.3 as "13"; rounding down would
  // invite a retry that is still too early.
  return new ApiError(429, detail, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
}
