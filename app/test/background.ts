import type { FakeFetch } from './fakeFetch';

/**
 * The reads a screen makes beside its own content, answered as a fresh server would: the
 * wholesaler has left no contact numbers (so no "تماس" shows) and no reply waits unread.
 * Tests about those reads script their own answers over these.
 */
export function answerBackground(server: FakeFetch): FakeFetch {
  return server
    .on(/\/contact$/, { json: { phone: null, whatsapp: null } })
    .on(/\/inquiries\/unread$/, { json: { unread_replies: 0 } });
}
