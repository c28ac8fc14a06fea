import assert from 'node:assert/strict';

import { bearer, postJson, signUp, type TestApp } from './helpers.ts';

/** A fabric of the app's catalogue (تافته یاقوت), with twenty photographs for the ladies. */
export const FOLDER = 'taffeta_ruby';
export const LADIES = `${FOLDER}/female`;

export function catalogueFiles(): Record<string, string> {
  const files: Record<string, string> = { [`images/${FOLDER}/male/1.jpg`]: 'x' };
  for (let i = 1; i <= 20; i++) files[`images/${LADIES}/${i}.jpg`] = 'x';
  return files;
}

/** The path of the ladies' photograph at a place in the list, counted from 1 as the badges are. */
export const photo = (n: number) => `/images/${LADIES}/${n}.jpg`;

const BUSINESS = { brand: 'پارچه‌سرای نور', business: 'پوشاک زنانه', social: '@noor', address: 'تهران، بازار' };

/** A signed-in account of the level; its token. */
export async function account(t: TestApp, phone: string, level: 'guest' | 'basic' | 'full', name = 'مریم') {
  const fields =
    level === 'guest' ? { level, password: '', name } : level === 'full' ? { level, name, ...BUSINESS } : { name };
  return (await signUp(t, phone, fields)).token;
}

export function ask(t: TestApp, token: string | null, body: unknown) {
  return postJson(t.app, '/inquiries', body, token === null ? {} : bearer(token));
}

/** Sends an inquiry that must be accepted; its id. */
export async function asked(t: TestApp, token: string, items: [number, number][], note = ''): Promise<number> {
  const res = await ask(t, token, { items: items.map(([n, metres]) => ({ image: photo(n), metres })), note });
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { id: number }).id;
}

export { sql } from './helpers.ts';
