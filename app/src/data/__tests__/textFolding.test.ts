/*
 * Checks that variant spellings of Persian text meet in one folded form while different letters
 * and digits stay apart. `finds` folds both the text and the query and then looks for a substring,
 * so a match depends on `foldForMatch` alone. The last test covers `foldForDisplay`, the milder
 * form meant for reading.
 */
import { foldForDisplay, foldForMatch } from '../textFolding';

/** Whether a query typed as `query` is found in a text written as `text`. */
const finds = (text: string, query: string) => foldForMatch(text).includes(foldForMatch(query));

describe('one folding for the phone and the server', () => {
  // Each pair is two spellings of one thing; the match must hold whichever side is the query.
  it.each<[string, string, string]>([
    ['the non-joiner and a space', 'پلی‌استر', 'پلی استر'],
    ['the non-joiner and no space', 'پلی‌استر', 'پلیاستر'],
    ['a space and no space', 'مخمل کبریتی', 'مخملکبریتی'],
    ['several blanks and a tab', 'راه  \tراه', 'راه‌راه'],
    ['Arabic kaf', 'كرم', 'کرم'],
    ['Arabic yeh', 'كشمير', 'کشمیر'],
    ['alef maksura', 'كشمىر', 'کشمیر'],
    ['alef with hamza above', 'أبریشم', 'ابریشم'],
    ['alef with hamza below', 'إبریشم', 'ابریشم'],
    ['alef with madda', 'آبی', 'ابی'],
    ['alef wasla', 'ٱبی', 'ابی'],
    ['teh marbuta', 'ترمة', 'ترمه'],
    ['heh with yeh above', 'پارچۀ', 'پارچه'],
    ['heh with a hamza mark above', 'پارچهٔ', 'پارچه'],
    ['tatweel', 'کشـــمیر', 'کشمیر'],
    ['short vowels and shadda', 'مَخمَلِ شُدّه', 'مخمل شده'],
    ['tanwin', 'جدیدٌ', 'جدید'],
    ['Persian digits', 'ساتن ۱۲۳۴۵۶۷۸۹۰', 'ساتن 1234567890'],
    ['Arabic-Indic digits', 'ساتن ١٢٣٤٥٦٧٨٩٠', 'ساتن 1234567890'],
    ['Persian and Arabic-Indic digits together', 'جین ۵٧', 'جین 57'],
    ['Latin case', 'Royal SILK', 'royal silk'],
    ['a direction mark and a zero-width joiner pasted in', 'ساتن\u200F\u200Dمروارید', 'ساتن مروارید'],
  ])('%s: "%s" and "%s" find each other', (_rule, a, b) => {
    // Equal folds are the stronger demand; the two lines below also need the match to survive
    // inside a longer phrase, with words on either side.
    expect(foldForMatch(a)).toBe(foldForMatch(b));
    expect(finds(`پارچه ${a} نو`, b)).toBe(true);
    expect(finds(`پارچه ${b} نو`, a)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['kaf and gaf', 'کل', 'گل'],
    ['heh and hah', 'هریر', 'حریر'],
    ['different digits', 'ساتن ۱', 'ساتن 2'],
  ])('%s stay apart: "%s" is not "%s"', (_rule, a, b) => {
    // Containment is not symmetric, so both directions are tried.
    expect(finds(a, b)).toBe(false);
    expect(finds(b, a)).toBe(false);
  });

  it('marks alone fold to nothing, so a query of them finds nothing rather than everything', () => {
    // The empty result matters because `includes('')` is true for every string: a caller has to
    // test for an empty fold before searching with it.
    expect(foldForMatch(' \u200C\u0640\u064E ')).toBe('');
  });

  it('the readable form keeps the words apart and the non-joiner where it was', () => {
    expect(foldForDisplay('  پارچه   پولكي ')).toBe('پارچه پولکی');
    expect(foldForDisplay('پلی‌استر ۱۲')).toBe('پلی‌استر 12');
    // The madda on the second word stays here, whereas `foldForMatch` reduces it to a plain alef.
    expect(foldForDisplay('ابريشم آبي')).toBe('ابریشم آبی');
    // Folding for display first must not change what matches, so text already tidied for reading
    // can still be searched.
    expect(foldForMatch(foldForDisplay('پلی‌استر  پر'))).toBe(foldForMatch('پلی استر پر'));
  });
});
