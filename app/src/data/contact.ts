import { fetchContact, type Contact } from './api';

/** How long the wholesaler's numbers are taken as known before they are asked for again. */
const KEEP_MS = 10 * 60_000;

const NONE: Contact = { phone: null, whatsapp: null };

let kept: { contact: Contact; at: number } | null = null;
let asking: Promise<Contact> | null = null;

/**
 * The wholesaler's numbers, asked for at most every few minutes however many screens show the
 * contact button: they change when the server's settings do, which is rarely. A failed answer
 * counts as none (the button stays away) and is not kept, so the next screen asks again.
 */
export function loadContact(now: () => number = Date.now): Promise<Contact> {
  if (kept !== null && now() - kept.at < KEEP_MS) return Promise.resolve(kept.contact);
  asking ??= fetchContact().then((answer) => {
    asking = null;
    if (!answer.ok) return NONE;
    kept = { contact: answer.value, at: now() };
    return answer.value;
  });
  return asking;
}

/** Forgets what was kept, so that the next screen asks again. */
export function forgetContact(): void {
  kept = null;
  asking = null;
}
