/**
 * A file leaving the page as a download under `name`: the browser's own save, where a phone
 * would write to its gallery or hand a file to another app. For the browser's modules only.
 */
export function downloadBlob(name: string, blob: Blob): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its own copy of the blob by the time the click returns a tick later.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
