/**
 * In the browser a web address opens in a new tab, so the catalogue stays where it was (with
 * "noopener" the browser hands back no window, so there is no outcome to read); a `tel:`
 * address is followed in place, where the system offers its dialer and the page stays.
 */
export async function openLink(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  else window.location.href = url;
  return true;
}
