/*
 * Passes the English sentences of the account check through notProvenText and looks at what comes
 * out in English, Persian and Russian. The sentences are copied here as literals, except the
 * certificate one, which is imported from the code that defines it. A change of wording on one
 * side only therefore shows up as a sentence that is no longer translated.
 */
import { UNCHECKED_CERTIFICATE } from '../services/account_check/link_dialers';
import fa from './fa';
import { notProvenText } from './check_sentences';
import { setLanguage } from './messages';
import ru from './ru';

// The sentences the check writes for a reached account, as it writes them.
const SENTENCES = [
  'REALITY accounts can be reached but not proven without a proxy core',
  'Accounts with the xtls-rprx-vision flow can be reached but not proven without a proxy core',
  'Encrypted VLESS accounts can be reached but not proven without a proxy core',
  'Accounts with utls security can be reached but not proven without a proxy core',
  'Accounts with an HTTP header disguise can be reached but not proven without a proxy core',
  'gRPC accounts can be reached but not proven without a proxy core',
  'Shadowsocks plugins are not run here: only the server\u2019s port was reached.',
  'Shadowsocks 2022 ciphers are not spoken here: only the server\u2019s port was reached.',
  'The rc4-md5 cipher is not spoken here: only the server\u2019s port was reached.',
  UNCHECKED_CERTIFICATE,
];

// The language is module state shared by the tests, so it is put back after each.
afterEach(() => setLanguage('en'));

describe("the check's sentences for a reached account", () => {
  // A sentence that matches no pattern also comes back unchanged in English; the next test tells
  // the two apart, since such a sentence would hold no Persian or Russian letter.
  test('read in English exactly as the check wrote them', () => {
    expect(SENTENCES.map(notProvenText)).toEqual(SENTENCES);
  });

  test.each([
    ['fa', fa, /[\u0600-\u06FF]/],
    ['ru', ru, /[а-я]/],
  ] as const)('are all said in %s, what they name kept as written', (language, catalogue, script) => {
    setLanguage(language, catalogue);
    const said = SENTENCES.map(notProvenText);
    expect(said.filter((s) => !script.test(s))).toEqual([]);
    // These indices follow the order of SENTENCES: 1 is the flow sentence and 8 the cipher one.
    expect(said[1]).toContain('xtls-rprx-vision');
    expect(said[8]).toContain('rc4-md5');
  });

  test('mark hidden characters in what they name, and in a sentence not known here', () => {
    setLanguage('fa', fa);
    expect(notProvenText('The rc4\u202E-md5 cipher is not spoken here: only the server\u2019s port was reached.')).toContain('rc4\u27e8U+202E\u27e9-md5');
    // No pattern matches, so the whole sentence is marked and isolated; the isolates appear
    // because Persian runs right to left.
    expect(notProvenText('Something new\u200B here')).toBe('\u2066Something new\u27e8U+200B\u27e9 here\u2069');
  });
});
