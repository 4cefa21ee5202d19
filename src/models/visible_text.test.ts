/*
 * Pins down how hidden characters are found, drawn as marks and refused in links. A table of
 * characters is run through `markHidden`, `hasHidden` and `appLinkScheme` in several positions, so
 * that drawing and link opening agree on what counts as hidden. Further cases hold the opposite
 * side: ordinary text in several scripts must come back unchanged, and a zero-width joiner stays
 * when it links two pictographs. Lone surrogates are also checked separately through
 * `hasLoneSurrogate`.
 */
import { appLinkScheme } from '../platform/url_opener/app_link';
import { hasHidden, hasLoneSurrogate, markHidden } from './visible_text';

// One of each kind a catalogue could use to hide or reorder text.
const HIDDEN: [string, string][] = [
  ['NUL', '\u0000'],
  ['BEL', '\u0007'],
  ['tab', '\t'],
  ['line feed', '\n'],
  ['carriage return', '\r'],
  ['escape', '\u001b'],
  ['DEL', '\u007f'],
  ['C1 next line', '\u0085'],
  ['C1 CSI', '\u009b'],
  ['soft hyphen', '\u00ad'],
  ['combining grapheme joiner', '\u034f'],
  ['Arabic letter mark', '\u061c'],
  ['Hangul filler', '\u3164'],
  ['Mongolian vowel separator', '\u180e'],
  ['zero-width space', '\u200b'],
  ['zero-width non-joiner', '\u200c'],
  ['zero-width joiner', '\u200d'],
  ['left-to-right mark', '\u200e'],
  ['right-to-left mark', '\u200f'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
  ['left-to-right embedding', '\u202a'],
  ['right-to-left embedding', '\u202b'],
  ['pop directional formatting', '\u202c'],
  ['left-to-right override', '\u202d'],
  ['right-to-left override', '\u202e'],
  ['word joiner', '\u2060'],
  ['invisible separator', '\u2063'],
  ['left-to-right isolate', '\u2066'],
  ['right-to-left isolate', '\u2067'],
  ['first strong isolate', '\u2068'],
  ['pop directional isolate', '\u2069'],
  ['byte-order mark', '\ufeff'],
  ['interlinear annotation', '\ufff9'],
  ['tag character', '\u{E0041}'],
  ['lone high surrogate', '\ud800'],
  ['lone low surrogate', '\udc00'],
];

describe.each(HIDDEN)('%s', (_name, char) => {
  // `codePointAt` reads a surrogate pair as one code point, so the tag character gives E0041,
  // while a lone surrogate gives its own value, D800. Shorter values are padded to four digits: a
  // tab becomes 0009.
  const code = char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  // The neighbours are ASCII on purpose: a lone surrogate finds no partner in them, and the joiner
  // no pictograph, so both must be marked in each position.
  test.each([
    [`vless://id@192.0.2.1:443#${char}exe.gnp`],
    [`${char}admin`],
    [`adm${char}in`],
    [`admin${char}`],
  ])('%j is drawn with a visible mark and refused as an app link', (text) => {
    const marked = markHidden(text);
    expect(marked).toBe(text.replace(char, `\u27e8U+${code}\u27e9`));
    expect(hasHidden(text)).toBe(true);
    // The mark is itself made of visible characters, so marking a text a second time changes
    // nothing.
    expect(hasHidden(marked)).toBe(false);
    expect(appLinkScheme(text, ['vless'])).toBeNull();
  });
});

test('a run of marks, and text between them, stays in order', () => {
  // For adjacent hidden characters the text copied between them is empty, so each gets its own
  // mark and none are merged.
  expect(markHidden('\u202enimda\u202c\u200b\u200b!')).toBe('\u27e8U+202E\u27e9nimda\u27e8U+202C\u27e9\u27e8U+200B\u27e9\u27e8U+200B\u27e9!');
});

test.each([
  ['plain ASCII', 'vless://id@edge.example.net:443?type=ws#Tokyo%201'],
  ['letters of other scripts', 'سيرفر ألمانيا · Сервер · 東京'],
  ['emoji and flags', 'My Server 🇩🇪 😀'],
  ['a space and a no-break space', 'a b\u00a0c'],
])('%s is drawn as it is', (_name, text) => {
  expect(markHidden(text)).toBe(text);
  expect(hasHidden(text)).toBe(false);
});

// A high half must come directly before a low half; the reversed pair counts as two lone ones. In
// the last row the scan skips the whole pair, then finds the trailing high half with nothing after
// it.
test.each<[string, boolean]>([
  ['abc', false],
  ['😀', false],
  ['a\ud83d', true],
  ['\ude00a', true],
  ['\ude00\ud83d', true],
  ['\ud83d\ude00\ud83d', true],
])('lone surrogate in %j: %s', (text, lone) => {
  expect(hasLoneSurrogate(text)).toBe(lone);
});

describe('a joiner is kept only inside an emoji sequence', () => {
  // The check walks back from the joiner over an optional selector (one unit) and skin tone (two
  // units) to reach a pictograph. In the family each of the three joiners is judged separately.
  test.each([
    ['a technologist', '\u{1F469}\u200d\u{1F4BB}'],
    ['with a skin tone', '\u{1F469}\u{1F3FD}\u200d\u{1F4BB}'],
    ['a rainbow flag (selector before the joiner)', '\u{1F3F3}\ufe0f\u200d\u{1F308}'],
    ['a family of four', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}\u200d\u{1F466}'],
    ['a heart on fire (a pictograph of the BMP)', '\u2764\ufe0f\u200d\u{1F525}'],
  ])('%s is drawn whole', (_name, emoji) => {
    expect(markHidden(`Server ${emoji} DE`)).toBe(`Server ${emoji} DE`);
  });

  // Regional indicators are not pictographs, so a joiner between them is marked even though they
  // lie in the emoji range.
  test.each([
    ['between letters', 'ad\u200dmin', 'ad\u27e8U+200D\u27e9min'],
    ['after an emoji, before a letter', '\u{1F600}\u200dA', '\u{1F600}\u27e8U+200D\u27e9A'],
    ['before an emoji, after a letter', 'A\u200d\u{1F600}', 'A\u27e8U+200D\u27e9\u{1F600}'],
    ['between two flags\' letters', '\u{1F1E9}\u200d\u{1F1EA}', '\u{1F1E9}\u27e8U+200D\u27e9\u{1F1EA}'],
    ['at the start', '\u200d\u{1F600}', '\u27e8U+200D\u27e9\u{1F600}'],
    ['at the end', '\u{1F600}\u200d', '\u{1F600}\u27e8U+200D\u27e9'],
  ])('%s it is marked', (_name, text, marked) => {
    expect(markHidden(text)).toBe(marked);
  });
});
