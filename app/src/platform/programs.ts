/**
 * Running a program. An app cannot start system programs on Android, and a browser cannot at
 * all, so only the media-scanner broadcast is answered: MediaStore (or the browser's download)
 * has already made the saved file visible by then. Any other program is not available.
 */
const MEDIA_SCANNER = 'android.intent.action.MEDIA_SCANNER_SCAN_FILE';

/** Resolves when the program has run and succeeded; anything else rejects. */
export async function runProgram(name: string, args: readonly string[]): Promise<void> {
  if (name === 'am' && args[0] === 'broadcast' && args.includes(MEDIA_SCANNER)) return;
  throw new Error(`program not available: ${name}`);
}
