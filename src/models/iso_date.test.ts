/*
 * Pins down parseIsoDate and checkIsoDate from three sides: exact points in time, refused texts,
 * and agreement between the two on randomly edited dates. Expected values come from the platform's
 * own Date, in UTC when the text has a zone and in local time otherwise. The random part matters
 * because checkIsoDate accepts many texts by pattern alone, so the pattern and the reader could
 * drift apart unnoticed.
 */
import { checkIsoDate, MAX_EPOCH_MS, parseIsoDate } from './iso_date';

describe('parseIsoDate values', () => {
  // Date.UTC would read year 25 as 1925, hence Date.parse for that row. Fields past their range
  // carry over: 24:60:60 on January 31 is midnight of February 1 plus 60 minutes and 60 seconds,
  // so 01:01.
  test.each([
    ['2025-01-31T12:00:00Z', Date.UTC(2025, 0, 31, 12)],
    ['20250131T120000Z', Date.UTC(2025, 0, 31, 12)],
    ['2025-01-31 12:00:00.5+03:00', Date.UTC(2025, 0, 31, 9, 0, 0, 500)],
    ['2025-01-31T12:00:00,25 -0530', Date.UTC(2025, 0, 31, 17, 30, 0, 250)],
    ['2025-01-31T12+05', Date.UTC(2025, 0, 31, 7)],
    ['2025-01-31T12:30z', Date.UTC(2025, 0, 31, 12, 30)],
    ['2025-01-31T12:00:00.123456789Z', Date.UTC(2025, 0, 31, 12) + 123.456],
    ['0025-01-01T00:00:00Z', Date.parse('0025-01-01T00:00:00.000Z')],
    ['2025-13-01T00Z', Date.UTC(2026, 0, 1)],
    ['2025-00-10T00Z', Date.UTC(2024, 11, 10)],
    ['2025-01-32T00Z', Date.UTC(2025, 1, 1)],
    ['2025-01-00T00Z', Date.UTC(2024, 11, 31)],
    ['2025-01-31T24:60:60Z', Date.UTC(2025, 1, 1, 1, 1)],
    ['-0001-01-01T00Z', Date.UTC(-1, 0, 1)],
    ['+275760-09-13T00:00:00Z', MAX_EPOCH_MS],
    ['-271821-04-20T00:00:00Z', -MAX_EPOCH_MS],
    ['+275760-09-12T23:59:59.999999Z', MAX_EPOCH_MS - 0.001],
  ])('%s', (text, expected) => {
    expect(parseIsoDate(text)).toBeCloseTo(expected, 6);
  });

  test('without a zone the time is local', () => {
    expect(parseIsoDate('2025-06-15')).toBe(new Date(2025, 5, 15).getTime());
    expect(parseIsoDate('2025-06-15T08:30')).toBe(new Date(2025, 5, 15, 8, 30).getTime());
    expect(parseIsoDate('1999-12-31 23:59:59')).toBe(new Date(1999, 11, 31, 23, 59, 59).getTime());
  });

  test('the year takes as many digits as still leave a valid rest', () => {
    // Six digits go to the year, leaving "3112" as month 31 and day 12; Date carries month index
    // 30 over in the same way.
    expect(parseIsoDate('2025013112')).toBe(new Date(202501, 30, 12).getTime());
    // Year 202501 would leave "-31", a month without a day, so the reader backs off to 2025.
    expect(parseIsoDate('202501-31')).toBe(new Date(2025, 0, 31).getTime());
    expect(parseIsoDate('20250131')).toBe(new Date(2025, 0, 31).getTime());
  });
});

describe('forms and range', () => {
  // Most rows break the form, but the signed six-digit years fit it and fail on range. One
  // microsecond past the maximum must fail too, although adding it to the milliseconds would round
  // back to the maximum.
  test.each([
    '',
    '2025',
    '2025-1-31',
    '2025-01-3',
    '31/01/2025',
    '2025/01/31',
    '2025-01-31T',
    '2025-01-31T1',
    '2025-01-31Z',
    '2025-01-31 ',
    '2025-01-31T12:0',
    '2025-01-31T12:00:',
    '2025-01-31T12:00:00.',
    '2025-01-31T12:00:00Z ',
    '2025-01-31T12:00:00+3',
    '2025-01-31T12:00:00+03:0',
    '2025-01-31T12:00:00UTC',
    '2025-01-31t12:00:00Z',
    '1234567-01-01',
    '+999999-01-01',
    '+275760-09-13T00:00:00.001Z',
    '+275760-09-13T00:00:00.000001Z',
    '-271821-04-19T23:59:59.999Z',
    '２０２５-01-31',
    '2025-01-31T12:00:00\u00a0Z',
  ])('%j fails', (text) => {
    expect(() => parseIsoDate(text)).toThrow(expect.objectContaining({ name: 'FormatError' }));
    expect(() => checkIsoDate(text)).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });

  test('the quick form check agrees with the full reader', () => {
    // Random strings over the characters the form uses, biased towards near-valid dates.
    let seed = 12345;
    // The fixed seed makes each run try the same texts. The shift drops the low bits, which vary
    // least in such a generator.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const alphabet = '0123456789-:.,TZz +';
    const templates = ['2025-01-31T12:00:00.5+03:00', '20250131T120000Z', '+275760-09-13T00:00:00Z', '2025-01-31 12:00'];
    let accepted = 0;
    for (let i = 0; i < 20000; i++) {
      const chars = [...templates[i % templates.length]];
      for (let edits = 1 + rand(3); edits > 0; edits--) {
        // The position may equal the length: a deletion there does nothing, while an insertion or
        // replacement appends.
        const at = rand(chars.length + 1);
        const op = rand(3);
        if (op === 0) chars.splice(at, 1);
        else if (op === 1) chars.splice(at, 0, alphabet[rand(alphabet.length)]);
        else chars[at] = alphabet[rand(alphabet.length)];
      }
      const text = chars.join('');
      let full = true;
      let quick = true;
      try {
        parseIsoDate(text);
      } catch {
        full = false;
      }
      try {
        checkIsoDate(text);
      } catch {
        quick = false;
      }
      if (full !== quick) throw new Error(`${JSON.stringify(text)}: reader ${full}, quick check ${quick}`);
      if (full) accepted++;
    }
    // Agreement would prove little if nearly all edited texts were refused.
    expect(accepted).toBeGreaterThan(1000);
  });
});
