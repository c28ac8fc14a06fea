/*
 * Pins down how typed metres are read and judged, how an image address is resolved to a fabric and
 * an audience, and how both become a chat link. Null means opposite things in the two metre
 * tables: from `parseMetres` it says the text is no number, from `metresProblem` that nothing is
 * wrong.
 */
import { contactMessage, describeImage, imagePathOf, metresProblem, parseMetres, whatsappUrl } from '../inquiries';

describe('metres as people type them', () => {
  it.each<[string, string, number | null]>([
    ['ASCII digits', '12', 12],
    ['Persian digits', '۱۲', 12],
    ['Arabic-Indic digits', '١٢', 12],
    ['a decimal point', '2.5', 2.5],
    ['the Arabic decimal separator', '۲٫۵', 2.5],
    ['mixed scripts', '۱2٫٥', 12.5],
    ['blanks and a right-to-left mark around it', ' \u200F۳۰ ', 30],
    ['a leading point', '.5', 0.5],
    ['a trailing point', '7.', 7],
    ['a comma (a thousands separator in one place, a decimal one in another)', '12,5', null],
    ['the Arabic thousands separator', '۱٬۰۰۰', null],
    ['a slash', '۲/۵', null],
    ['two points', '1.2.3', null],
    ['a sign', '-3', null],
    ['words', 'ده متر', null],
    ['nothing', '', null],
  ])('%s: %j', (_name, typed, metres) => {
    // `toBe` compares by identity, so a rejected text has to give exactly null; NaN or undefined
    // would fail here.
    expect(parseMetres(typed)).toBe(metres);
  });

  // Both limits are inclusive: 0.5 and 10000 pass, 0.4 and 10000.5 do not. 1.235 lies within the
  // range and is refused only for its third decimal.
  it.each<[string, string | null]>([
    ['', 'متراژ هر تصویر را بنویسید'],
    ['   ', 'متراژ هر تصویر را بنویسید'],
    ['دوازده', 'متراژ را با رقم بنویسید، مثل ۱۲ یا ۲٫۵'],
    ['0.4', 'متراژ هر تصویر باید از 0.5 تا 10000 متر باشد'],
    ['10000.5', 'متراژ هر تصویر باید از 0.5 تا 10000 متر باشد'],
    ['۱٫۲۳۵', 'متراژ حداکثر 2 رقم اعشار دارد'],
    ['0.5', null],
    ['۱۰۰۰۰', null],
    ['۱٫۲۵', null],
  ])('%j: %s', (typed, problem) => {
    expect(metresProblem(typed)).toBe(problem);
  });
});

describe('naming a photograph', () => {
  it('finds the path, the fabric and the audience in the address, whatever the host', () => {
    const url = 'https://old.example:8443/images/taffeta_ruby/female/12.jpg';
    expect(imagePathOf(url)).toBe('/images/taffeta_ruby/female/12.jpg');
    const { fabric, audience } = describeImage(url);
    expect(fabric?.name).toBe('تافته یاقوت');
    expect(audience?.label).toBe('بانـوان');
    // Unknown folders must give undefined, not throw. `toEqual` would also accept an object
    // lacking these keys.
    expect(describeImage('http://h/images/nowhere/unknown/1.jpg')).toEqual({ fabric: undefined, audience: undefined });
  });

  it('opens a chat with the fabric, the audience without its stretch, and the picture', () => {
    const text = contactMessage('تافته یاقوت', 'بانـوان', 'http://h/images/taffeta_ruby/female/12.jpg');
    expect(text).toBe(
      'سلام، درباره پارچه «تافته یاقوت» (بانوان) در کاتالوگ لومورا سؤال دارم.\nhttp://h/images/taffeta_ruby/female/12.jpg',
    );
    // Without an audience and an address, the brackets and the line break go too.
    expect(contactMessage('مخمل شب')).toBe('سلام، درباره پارچه «مخمل شب» در کاتالوگ لومورا سؤال دارم.');
    const link = whatsappUrl('989121234567', text);
    expect(link.startsWith('https://wa.me/989121234567?text=')).toBe(true);
    // The first "=" is the one after `text`, so the slice is the whole encoded message and
    // decoding must restore it exactly.
    expect(decodeURIComponent(link.slice(link.indexOf('=') + 1))).toBe(text);
    // Nothing in the text can end the query or start another parameter.
    expect(link.slice(link.indexOf('=') + 1)).not.toMatch(/[&#?\s]/);
  });
});
