import { AccountStore, type SignedInUser } from './AccountStore';
import { apiBaseUrl, requestTimeouts } from './config';
import { charsetFor, decodeBytes, DecodeError } from './decode';
import type { InquiryStateId } from './inquiries';

/**
 * The one place that speaks to the server: URLs, headers, bodies, answer decoding and the
 * type checks on answers. Every function resolves; failures come back as values so that each
 * screen can map them to its own notice.
 */

export type ApiFailure =
  | { kind: 'network'; message: string }
  | { kind: 'timeout'; message: string }
  | { kind: 'decode'; message: string }
  | { kind: 'shape'; message: string }
  | { kind: 'status'; status: number; message: string }
  /** retryAfter: the seconds the server asked to wait (Retry-After), where it named some. */
  | { kind: 'refused'; status: number; message: string; retryAfter?: number };

export type ApiResult<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

export interface SignIn {
  user: SignedInUser;
  /** The session token the server hands out at sign-in; absent from servers that give none. */
  token?: string;
}

export interface RegisterFields {
  name: string;
  phone: string;
  password: string;
  level: string;
  brand: string;
  business: string;
  social: string;
  address: string;
}

export interface ProfileFields {
  name: string;
  phone: string;
  password: string;
  level: string;
}

export interface BusinessDetails {
  brand: string;
  business: string;
  social: string;
  address: string;
}

export interface UpgradeFields extends BusinessDetails {
  name: string;
  phone: string;
  password: string;
}

/** A code the server sent, and the seconds before it may send the number another. */
export interface CodeSent {
  resendAfter: number;
}

/** What the code screen waits for before it offers to send again, where a server does not say. */
const RESEND_AFTER_DEFAULT_S = 60;

const LOGIN_FALLBACK = 'ورود ناموفق';
const REGISTER_FALLBACK = 'خطا در ثبت‌نام';
const SAVE_FALLBACK = 'خطا در ذخیره';
const UPGRADE_FALLBACK = 'خطا در ارتقا';
const RESET_FALLBACK = 'خطا در بازیابی رمز عبور';
const DELETE_FALLBACK = 'خطا در حذف حساب';
/** The description of a request that ran out of time, as the code screen writes it after "خطا: ". */
const TIMEOUT_TEXT = 'پاسخی از سرور نرسید';

// ---------------------------------------------------------------------------------------------
// Requests

export function imageUrl(path: string): string {
  return apiBaseUrl + path;
}

export function login(phone: string, password: string): Promise<ApiResult<SignIn>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/login', { signal, json: await withDeviceKey({ phone, password }) });
    if (answer.status !== 200) throw new Failed(await refusal(answer, LOGIN_FALLBACK));
    return keepDeviceKey(await readJson(answer));
  });
}

export function register(f: RegisterFields): Promise<ApiResult<{ isNew: boolean } & CodeSent>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/register', {
      signal,
      json: {
        name: f.name,
        phone: f.phone,
        password: f.password,
        level: f.level,
        brand: f.brand,
        business: f.business,
        social: f.social,
        address: f.address,
      },
    });
    if (answer.status !== 200) throw new Failed(await refusal(answer, REGISTER_FALLBACK));
    const body = asObject(await readJson(answer), 'the answer');
    // Only the JSON value false means "already registered"; anything else goes on to the code.
    return { isNew: body.is_new !== false, resendAfter: resendAfter(body) };
  });
}

/**
 * Any status but 200 is a refusal, carrying the server's reason where it gave one: the code
 * screen tells a wrong code from one that can no longer be accepted by the status.
 */
export function verifyOtp(phone: string, code: string): Promise<ApiResult<SignIn>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/verify-otp', { signal, json: await withDeviceKey({ phone, code }) });
    if (answer.status !== 200) throw new Failed(await plainRefusal(answer, `HTTP ${answer.status}`));
    return keepDeviceKey(await readJson(answer));
  });
}

/** Asks for a code to set a new password; the server answers the same for numbers without an account. */
export function requestPasswordReset(phone: string): Promise<ApiResult<CodeSent>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/password-reset', { signal, json: { phone } });
    if (answer.status !== 200) throw new Failed(await plainRefusal(answer, RESET_FALLBACK));
    return { resendAfter: resendAfter(asObject(await readJson(answer), 'the answer')) };
  });
}

/** The reset code with the new password: a sign-in, as a login's. */
export function confirmPasswordReset(phone: string, code: string, password: string): Promise<ApiResult<SignIn>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/password-reset/confirm', {
      signal,
      json: await withDeviceKey({ phone, code, password }),
    });
    if (answer.status !== 200) throw new Failed(await plainRefusal(answer, RESET_FALLBACK));
    return keepDeviceKey(await readJson(answer));
  });
}

/** The signed-in account's business details, which the device never keeps. */
export function fetchAccountDetails(): Promise<ApiResult<BusinessDetails>> {
  return attempt(async (signal) => {
    const answer = await send('GET', '/account', { signal, signed: true });
    requireOk(answer);
    const body = asObject(await readJson(answer), 'the answer');
    return {
      brand: stringField(body, 'brand', ''),
      business: stringField(body, 'business', ''),
      social: stringField(body, 'social', ''),
      address: stringField(body, 'address', ''),
    };
  });
}

/**
 * Only a 200 counts as saved; a refusal carries the server's reason or the save's own text. A
 * full account's business details go along when the profile edits them.
 */
export function saveProfile(p: ProfileFields, details?: BusinessDetails): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    const json: Record<string, string> = { name: p.name, phone: p.phone, password: p.password, level: p.level };
    if (details) Object.assign(json, details);
    const answer = await send('POST', '/register', { signal, json, signed: true });
    if (answer.status !== 200) throw new Failed(await plainRefusal(answer, SAVE_FALLBACK));
  });
}

/** Deletes the signed-in account for good, confirmed by its password. Only a 204 counts. */
export function deleteAccount(phone: string, password: string): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/delete-account', { signal, json: { phone, password }, signed: true });
    if (answer.status !== 204) throw new Failed(await plainRefusal(answer, DELETE_FALLBACK));
  });
}

/** The server's privacy page, for a browser. */
export function privacyUrl(): string {
  return `${apiBaseUrl}/privacy`;
}

/**
 * Ends the stored token's session on the server, that one only. Only a 204 counts; the caller
 * forgets the token either way.
 */
export function logout(): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/logout', { signal, signed: true });
    if (answer.status !== 204) {
      throw new Failed({ kind: 'status', status: answer.status, message: `HTTP ${answer.status}` });
    }
  });
}

/**
 * The level the server now holds for the account, or null when a 200 answer does not say. A
 * caller counts the upgrade only when that is "full": anything else is a refusal in disguise.
 */
export function upgrade(p: UpgradeFields): Promise<ApiResult<{ level: string | null }>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/register', {
      signal,
      json: {
        name: p.name,
        phone: p.phone,
        password: p.password,
        level: 'full',
        brand: p.brand,
        business: p.business,
        social: p.social,
        address: p.address,
      },
      signed: true,
    });
    if (answer.status !== 200) throw new Failed(await plainRefusal(answer, UPGRADE_FALLBACK));
    return { level: await answeredLevel(answer) };
  });
}

async function answeredLevel(answer: Response): Promise<string | null> {
  try {
    const user = asObject(await readJson(answer), 'the answer').user;
    if (typeof user !== 'object' || user === null || !('level' in user)) return null;
    return typeof user.level === 'string' ? user.level : null;
  } catch {
    return null;
  }
}

/**
 * The image URLs of one fabric and audience in the server's order, or why there are none to
 * be had. Screens go through `imageLists`, which keeps the answers; this is its one request.
 */
export function fetchImageList(folder: string, category: string): Promise<ApiResult<string[]>> {
  return attempt(async (signal) => {
    const answer = await send('GET', `/api/images/${folder}/${category}`, { signal });
    requireOk(answer);
    return readPaths(await readJson(answer), 'images');
  });
}

/** The same list with every failure read as an empty one. */
export async function loadImageUrls(folder: string, category: string): Promise<string[]> {
  const result = await fetchImageList(folder, category);
  return result.ok ? result.value : [];
}

/**
 * Whether a failure says the server could not be had (no connection, a timeout, a broken or
 * unreadable answer, a server error) rather than that it answered "no such list". A portal of
 * a hotspot answering with its own page lands here too, as an unreadable answer.
 */
export function isUnavailable(failure: ApiFailure): boolean {
  switch (failure.kind) {
    case 'status':
    case 'refused':
      return failure.status >= 500 || failure.status === 408 || failure.status === 429;
    default:
      return true;
  }
}

/** `query` comes trimmed and lower-cased from the search field; it is encoded here. */
export function searchImages(query: string): Promise<ApiResult<string[]>> {
  return attempt(async (signal) => {
    const answer = await send('GET', `/search?q=${encodeQueryValue(query)}`, { signal });
    requireOk(answer);
    return readPaths(await readJson(answer), 'results');
  });
}

/** The favourites list as text: its readers split it themselves. */
export function favoritesBody(phone: string): Promise<ApiResult<string>> {
  return attempt(async (signal) => {
    const answer = await send('GET', `/favorites?phone=${phone}`, { signal, signed: true });
    requireOk(answer);
    return readText(answer);
  });
}

export function favoriteAdd(phone: string, url: string): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    requireOk(await send('POST', favoritePath(phone, url), { signal, signed: true }));
  });
}

export function favoriteRemove(phone: string, url: string): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    requireOk(await send('DELETE', favoritePath(phone, url), { signal, signed: true }));
  });
}

/** How often each photograph was opened, saved and shared, by its image path. */
export interface ImageCount {
  image: string;
  opened: number;
  saved: number;
  shared: number;
}

/** Sends a batch of counts, without the session: counts are never tied to an account. */
export function sendImageCounts(counts: readonly ImageCount[]): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/image-counts', { signal, json: { counts: [...counts] } });
    if (answer.status !== 204 && answer.status !== 200) {
      throw new Failed({ kind: 'status', status: answer.status, message: `HTTP ${answer.status}` });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Inquiries to the wholesaler

export interface InquiryItem {
  /** The image path, as the lists give it. */
  image: string;
  metres: number;
}

export interface CustomerInquiry {
  id: number;
  createdAt: number;
  state: InquiryStateId;
  note: string;
  reply: string | null;
  replyUnread: boolean;
  items: InquiryItem[];
}

export interface Contact {
  phone: string | null;
  whatsapp: string | null;
}

const INQUIRY_FALLBACK = 'خطا در ارسال درخواست';

/** Sends an inquiry; a refusal carries the server's reason (a limit, a locked image) in Persian. */
export function sendInquiry(items: readonly InquiryItem[], note: string): Promise<ApiResult<{ id: number }>> {
  return attempt(async (signal) => {
    const answer = await send('POST', '/inquiries', {
      signal,
      json: { items: items.map((i) => ({ image: i.image, metres: i.metres })), note },
      signed: true,
    });
    if (answer.status !== 200) throw new Failed(await plainRefusal(answer, INQUIRY_FALLBACK));
    const id = asObject(await readJson(answer), 'the answer').id;
    if (typeof id !== 'number') throw shape('"id" is missing or not a number');
    return { id };
  });
}

/** The account's inquiries, newest first, and how many replies wait to be read. */
export function fetchInquiries(): Promise<ApiResult<{ inquiries: CustomerInquiry[]; unreadReplies: number }>> {
  return attempt(async (signal) => {
    const answer = await send('GET', '/inquiries', { signal, signed: true });
    requireOk(answer);
    const body = asObject(await readJson(answer), 'the answer');
    if (!Array.isArray(body.inquiries)) throw shape('"inquiries" is missing or not a list');
    return { inquiries: body.inquiries.map(readInquiry), unreadReplies: countField(body, 'unread_replies') };
  });
}

/**
 * How many replies wait to be read, and the account's level as the server has it now (null
 * from a server that does not say), which the wholesaler may have changed since the sign-in.
 */
export function fetchUnreadReplies(): Promise<ApiResult<{ unread: number; level: string | null }>> {
  return attempt(async (signal) => {
    const answer = await send('GET', '/inquiries/unread', { signal, signed: true });
    requireOk(answer);
    const body = asObject(await readJson(answer), 'the answer');
    return { unread: countField(body, 'unread_replies'), level: typeof body.level === 'string' ? body.level : null };
  });
}

/** Tells the server the customer has read the replies on their list. */
export function markRepliesRead(): Promise<ApiResult<void>> {
  return attempt(async (signal) => {
    requireOk(await send('POST', '/inquiries/read', { signal, signed: true }));
  });
}

/** The wholesaler's numbers for a call or a message; null where the server has none. */
export function fetchContact(): Promise<ApiResult<Contact>> {
  return attempt(async (signal) => {
    const answer = await send('GET', '/contact', { signal });
    requireOk(answer);
    const body = asObject(await readJson(answer), 'the answer');
    return { phone: optionalText(body, 'phone'), whatsapp: optionalText(body, 'whatsapp') };
  });
}

function readInquiry(value: unknown, i: number): CustomerInquiry {
  const q = asObject(value, `"inquiries"[${i}]`);
  const where = `"inquiries"[${i}].`;
  const state = q.state;
  if (state !== 'sent' && state !== 'seen' && state !== 'replied') throw shape(`${where}"state" is not known`);
  if (!Array.isArray(q.items)) throw shape(`${where}"items" is missing or not a list`);
  if (typeof q.id !== 'number' || typeof q.created_at !== 'number') throw shape(`${where}"id" or "created_at"`);
  return {
    id: q.id,
    createdAt: q.created_at,
    state,
    note: stringField(q, 'note', where),
    reply: optionalText(q, 'reply'),
    replyUnread: q.reply_unread === true,
    items: q.items.map((raw: unknown) => {
      const item = asObject(raw, `${where}"items"[]`);
      if (typeof item.metres !== 'number') throw shape(`${where}"items"[]."metres" is not a number`);
      return { image: stringField(item, 'image', `${where}"items"[].`), metres: item.metres };
    }),
  };
}

function countField(obj: Record<string, unknown>, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw shape(`"${key}" is not a count`);
  return value;
}

/** A text, or null where the answer has null (or nothing); anything else is a broken answer. */
function optionalText(obj: Record<string, unknown>, key: string): string | null {
  const value = obj[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw shape(`"${key}" is not a text`);
  return value === '' ? null : value;
}

/** The bytes of an image. Image URLs are public and may point anywhere: never signed. */
export function fetchImageBytes(url: string): Promise<ApiResult<Uint8Array>> {
  return attempt(async (signal) => {
    const answer = await sendTo('GET', url, { signal });
    requireOk(answer);
    return readBytes(answer);
  }, requestTimeouts.imageBytesMs);
}

// The phone goes in as stored; only the image URL is encoded.
function favoritePath(phone: string, url: string): string {
  return `/favorites?phone=${phone}&image_url=${encodeQueryValue(url)}`;
}

/**
 * A URI component: letters, digits and - _ . ! ~ * ' ( ) stay, everything else becomes the
 * upper-case percent escapes of its UTF-8 bytes. A lone surrogate cannot be written in UTF-8;
 * it goes out as U+FFFD instead of throwing.
 */
export function encodeQueryValue(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return encodeURIComponent(replaceLoneSurrogates(s));
  }
}

function replaceLoneSurrogates(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s.slice(i, i + 2);
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += s.charAt(i);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Failures

/** Carries a typed failure out of the middle of a request to `attempt`. */
class Failed extends Error {
  constructor(readonly failure: ApiFailure) {
    super(failure.message);
  }
}

/**
 * Runs one request under its time limit: past it the request is aborted and counts as failed,
 * whether the headers or the body were still on their way.
 */
async function attempt<T>(
  work: (signal: AbortSignal) => Promise<T>,
  limitMs = requestTimeouts.requestMs,
): Promise<ApiResult<T>> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Failed({ kind: 'timeout', message: TIMEOUT_TEXT }));
      controller.abort();
    }, limitMs);
  });
  try {
    return { ok: true, value: await Promise.race([work(controller.signal), expired]) };
  } catch (e) {
    if (e instanceof Failed) return { ok: false, failure: e.failure };
    return { ok: false, failure: { kind: 'network', message: errorText(e, 'network error') } };
  } finally {
    clearTimeout(timer);
  }
}

function errorText(e: unknown, fallback: string): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return text !== '' ? text : fallback;
}

function requireOk(answer: Response): void {
  if (answer.status !== 200) {
    throw new Failed({ kind: 'status', status: answer.status, message: `HTTP ${answer.status}` });
  }
}

/**
 * The error text of a refused login or sign-up: the answer's "detail" when it is a string,
 * the caller's text when it is absent or null. Any other "detail", or a body that is not a
 * JSON object, makes the request fail.
 */
async function refusal(answer: Response, fallback: string): Promise<ApiFailure> {
  const body = asObject(await readJson(answer), 'the error answer');
  const detail = body.detail;
  if (detail === undefined || detail === null) return refused(answer, fallback);
  if (typeof detail !== 'string') throw shape('"detail" is not a string');
  return refused(answer, detail);
}

function refused(answer: Response, message: string): ApiFailure {
  const wait = retryAfterSeconds(answer.headers.get('retry-after'));
  return { kind: 'refused', status: answer.status, message, ...(wait === null ? {} : { retryAfter: wait }) };
}

/** Retry-After in seconds (the form this server writes); a date or anything else is no wait we can use. */
function retryAfterSeconds(header: string | null): number | null {
  return header !== null && /^\d{1,9}$/.test(header.trim()) ? Number(header.trim()) : null;
}

/** The wait an answer names before another code may be sent, or the usual minute. */
function resendAfter(body: Record<string, unknown>): number {
  const s = body.resend_after;
  return typeof s === 'number' && Number.isInteger(s) && s >= 0 ? s : RESEND_AFTER_DEFAULT_S;
}

/**
 * The refusal of a profile save or an upgrade: the answer's "detail" when it is a non-empty
 * text, else the caller's text. Unlike a sign-in's, an unreadable refusal is still a refusal:
 * the server did answer, and the user learns that the action did not happen.
 */
async function plainRefusal(answer: Response, fallback: string): Promise<ApiFailure> {
  let detail: unknown;
  try {
    detail = asObject(await readJson(answer), 'the error answer').detail;
  } catch {
    detail = undefined;
  }
  return refused(answer, typeof detail === 'string' && detail !== '' ? detail : fallback);
}

// ---------------------------------------------------------------------------------------------
// Sending

interface SendOptions {
  signal: AbortSignal;
  json?: Record<string, unknown>;
  /** Carries the session token, when one is stored. */
  signed?: boolean;
}

function send(method: string, pathAndQuery: string, options: SendOptions): Promise<Response> {
  return sendTo(method, apiBaseUrl + pathAndQuery, options);
}

async function sendTo(method: string, url: string, options: SendOptions): Promise<Response> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  if (options.signed) {
    const token = await storedToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
  }
  const init: RequestInit = { method, signal: options.signal };
  if (Object.keys(headers).length > 0) init.headers = headers;
  if (body !== undefined) init.body = body;
  try {
    return await fetch(url, init);
  } catch (e) {
    throw new Failed({ kind: 'network', message: errorText(e, 'server unreachable') });
  }
}

// A token that cannot be read is treated as none: the server then refuses the request,
// which the caller reports like any other refusal.
async function storedToken(): Promise<string | null> {
  try {
    const token = await AccountStore.getToken();
    return token ? token : null;
  } catch {
    return null;
  }
}

/**
 * Our server gives every device that signs in a key of its own; sent with the next sign-ins, it
 * lets the device in while strangers have spent the number's ceiling on password failures.
 * A device that has none (a new one, or a server that gives none) sends the plain body, which
 * every server of this contract takes.
 */
async function withDeviceKey(fields: Record<string, string>): Promise<Record<string, string>> {
  try {
    const key = await AccountStore.getDeviceKey();
    return key ? { ...fields, device_key: key } : fields;
  } catch {
    return fields;
  }
}

/** Reads a sign-in answer and keeps the device key it carries; failing to keep it fails nothing. */
async function keepDeviceKey(json: unknown): Promise<SignIn> {
  const signIn = readSignIn(json);
  const key = (json as Record<string, unknown>).device_key;
  if (typeof key === 'string' && /^[A-Za-z0-9_-]{43}$/.test(key)) {
    await AccountStore.writeDeviceKey(key).catch(() => undefined);
  }
  return signIn;
}

// ---------------------------------------------------------------------------------------------
// Reading answers

async function readBytes(answer: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await answer.arrayBuffer());
  } catch (e) {
    throw new Failed({ kind: 'network', message: errorText(e, 'connection broke') });
  }
}

async function readText(answer: Response): Promise<string> {
  const bytes = await readBytes(answer);
  try {
    return decodeBytes(bytes, charsetFor(answer.headers.get('content-type')));
  } catch (e) {
    if (e instanceof DecodeError) throw new Failed({ kind: 'decode', message: e.message });
    throw e;
  }
}

async function readJson(answer: Response): Promise<unknown> {
  const text = await readText(answer);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Failed({ kind: 'decode', message: 'the answer is not JSON' });
  }
}

function shape(message: string): Failed {
  return new Failed({ kind: 'shape', message });
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw shape(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function stringField(obj: Record<string, unknown>, key: string, where: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw shape(`${where}"${key}" is missing or not a string`);
  return value;
}

function readSignIn(json: unknown): SignIn {
  const body = asObject(json, 'the answer');
  const user = asObject(body.user, '"user"');
  const signIn: SignIn = {
    user: {
      phone: stringField(user, 'phone', '"user".'),
      name: stringField(user, 'name', '"user".'),
      level: stringField(user, 'level', '"user".'),
    },
  };
  // Servers that hand out no token, or something else under that name, are read as before.
  if (typeof body.token === 'string' && body.token !== '') signIn.token = body.token;
  return signIn;
}

function readPaths(json: unknown, key: 'images' | 'results'): string[] {
  const list = asObject(json, 'the answer')[key];
  if (!Array.isArray(list)) throw shape(`"${key}" is missing or not a list`);
  return list.map((path: unknown, i) => {
    if (typeof path !== 'string') throw shape(`"${key}"[${i}] is not a string`);
    return imageUrl(path);
  });
}
