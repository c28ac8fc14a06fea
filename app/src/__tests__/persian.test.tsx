/*
 * Checks the test helpers that compare Persian text, where a word with a zero-width non-joiner and
 * one without it look nearly alike. One constant title is altered by code into each wrong form,
 * then fed to the comparison, the loose pattern and the screen query.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ZWNJ, expectPersian, getPersianText, looseJoiners, persianMismatch, textOf } from '../../test/persian';

// The misspelt forms are made here by dropping or adding the non-joiner, so that no source
// file holds a wrong spelling for the spelling check to find.
const TITLE = 'مجموعه پارچه‌های لومورا';
/**
 * A string pattern replaces the first match only, which is enough because the title holds a single
 * non-joiner.
 */
const JOINED = TITLE.replace(ZWNJ, '');

describe('the Persian comparison helper', () => {
  it('accepts the exact text', () => {
    expect(persianMismatch(TITLE, TITLE)).toBeNull();
    expect(() => expectPersian(TITLE, TITLE)).not.toThrow();
  });

  // The title's non-joiner stands at index 12. Inserting another at index 6 pushes it on to 13,
  // hence "[6, 13]". Replacing the first heh alters index 5, the last letter of the first word.
  it.each<[string, string | null, string[]]>([
    [
      'a missing non-joiner',
      JOINED,
      [
        'differs only in its non-joiners (U+200C)',
        'expected: "مجموعه پارچه‹ZWNJ›های لومورا"  non-joiners at [12]',
        `received: "${JOINED}"  non-joiners at []`,
      ],
    ],
    [
      'an extra non-joiner',
      `${TITLE.slice(0, 6)}${ZWNJ}${TITLE.slice(6)}`,
      ['differs only in its non-joiners', 'received: "مجموعه‹ZWNJ› پارچه‹ZWNJ›های لومورا"  non-joiners at [6, 13]'],
    ],
    ['another letter', TITLE.replace('ه', 'ة'), ['differs from index 5 on (U+0647 expected, U+0629 received)']],
    ['no text at all', null, ['found no text']],
  ])('names %s and where the non-joiners stand', (_name, actual, lines) => {
    const message = persianMismatch(actual, TITLE);
    for (const line of lines) expect(message).toContain(line);
    expect(() => expectPersian(actual, TITLE)).toThrow(lines[0]);
  });

  it('waits for a text whatever its non-joiners, and for nothing else', () => {
    const loose = looseJoiners(TITLE);
    expect(loose.test(JOINED)).toBe(true);
    expect(loose.test(` ${TITLE} `)).toBe(true);
    expect(loose.test('مجموعه پارچه')).toBe(false);
    expect(looseJoiners('پارچه‌ها:').test('پارچه‌ها:'.replace(ZWNJ, ''))).toBe(true);
  });

  it('finds the text on screen, and names the non-joiners of one that differs only in them', async () => {
    await render(
      <>
        <Text>{TITLE}</Text>
        <Text>{`${JOINED} `}</Text>
      </>,
    );
    expect(textOf(getPersianText(screen, TITLE))).toBe(TITLE);
    expect(() => getPersianText(screen, 'پارچه‌ها:')).toThrow('no element shows the Persian text "پارچه‹ZWNJ›ها:"');

    // Only the joined form is shown now, so the query has a near match to explain instead of
    // finding nothing.
    await render(<Text>{JOINED}</Text>);
    expect(() => getPersianText(screen, TITLE)).toThrow('differs only in its non-joiners');
  });
});
