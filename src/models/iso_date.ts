import { FormatError } from './format_error';

/** Largest distance from the epoch, in milliseconds, that a point in time may have. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

const MS_PER_DAY = 86_400_000;

/**
 * Reads an ISO 8601 date or date-time of the form
 *   [+-]YYYY[YY] [-]MM [-]DD [ (T|space) hh [[:]mm [[:]ss [(.|,)fraction]]] [ [space](Z|z|(+|-)hh[[:]mm]) ] ]
 * and gives its point in time in milliseconds since 1970-01-01T00:00:00Z (fractional below a
 * millisecond; only the first six fraction digits count). Fields beyond their range carry over
 * (month 13 is January of the next year). Without a zone the time is local. Throws a
 * FormatError when the text does not have the form or the point lies more than MAX_EPOCH_MS
 * from the epoch.
 *
 * The year takes as many digits as it can (up to six) such that the rest still fits the form,
 * so "2025013112" is year 202501, month 31, day 12.
 */
export function parseIsoDate(text: string): number {
  const n = text.length;
  let p = 0;
  let sign = 1;
  const c0 = text.charCodeAt(0);
  if (c0 === 0x2b || c0 === 0x2d) {
    if (c0 === 0x2d) sign = -1;
    p = 1;
  }
  let digits = 0;
  while (digits < 6 && isDigit(text.charCodeAt(p + digits))) digits++;
  for (let yearLength = digits; yearLength >= 4; yearLength--) {
    const value = afterYear(text, n, p + yearLength, sign * readDigits(text, p, yearLength));
    if (value !== undefined) return value;
  }
  throw new FormatError(`not an ISO 8601 date: ${JSON.stringify(text)}`);
}

/**
 * Throws like parseIsoDate when `text` is not a date it accepts. A date with a four-digit year
 * can never lie out of range (even with every field carried over), so for those the form alone
 * decides and no point in time is worked out.
 */
export function checkIsoDate(text: string): void {
  if (FOUR_DIGIT_YEAR_FORM.test(text)) return;
  parseIsoDate(text);
}

const FOUR_DIGIT_YEAR_FORM =
  /^[+-]?[0-9]{4}(?![0-9])-?[0-9]{2}-?[0-9]{2}(?:[T ][0-9]{2}(?::?[0-9]{2}(?::?[0-9]{2}(?:[.,][0-9]+)?)?)?(?: ?[Zz]| ?[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/;

/** The rest of the form after the year, or undefined when it does not fit. */
function afterYear(text: string, n: number, p: number, year: number): number | undefined {
  if (text.charCodeAt(p) === 0x2d) p++;
  if (!twoDigits(text, p)) return undefined;
  const month = readDigits(text, p, 2);
  p += 2;
  if (text.charCodeAt(p) === 0x2d) p++;
  if (!twoDigits(text, p)) return undefined;
  const day = readDigits(text, p, 2);
  p += 2;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  let utc = false;
  if (p < n) {
    const sep = text.charCodeAt(p);
    if (sep !== 0x54 && sep !== 0x20) return undefined;
    p++;
    if (!twoDigits(text, p)) return undefined;
    hour = readDigits(text, p, 2);
    p += 2;
    let q = text.charCodeAt(p) === 0x3a ? p + 1 : p;
    if (twoDigits(text, q)) {
      minute = readDigits(text, q, 2);
      p = q + 2;
      q = text.charCodeAt(p) === 0x3a ? p + 1 : p;
      if (twoDigits(text, q)) {
        second = readDigits(text, q, 2);
        p = q + 2;
        const f = text.charCodeAt(p);
        if ((f === 0x2e || f === 0x2c) && isDigit(text.charCodeAt(p + 1))) {
          p++;
          for (let k = 0; k < 6; k++) {
            micros *= 10;
            if (isDigit(text.charCodeAt(p))) micros += text.charCodeAt(p++) - 0x30;
          }
          while (isDigit(text.charCodeAt(p))) p++;
        }
      }
    }
    if (p < n) {
      if (text.charCodeAt(p) === 0x20) p++;
      const z = text.charCodeAt(p);
      if (z === 0x5a || z === 0x7a) {
        utc = true;
        p++;
      } else if (z === 0x2b || z === 0x2d) {
        p++;
        if (!twoDigits(text, p)) return undefined;
        let offset = readDigits(text, p, 2) * 60;
        p += 2;
        q = text.charCodeAt(p) === 0x3a ? p + 1 : p;
        if (twoDigits(text, q)) {
          offset += readDigits(text, q, 2);
          p = q + 2;
        }
        minute -= z === 0x2d ? -offset : offset;
        utc = true;
      } else {
        return undefined;
      }
      if (p !== n) return undefined;
    }
  }
  return toEpochMs(year, month, day, hour, minute, second, micros, utc, text);
}

function toEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  micros: number,
  utc: boolean,
  text: string,
): number {
  // Month carry-over first, then days since the epoch of the first of that month.
  const m0 = month - 1;
  const y = year + Math.floor(m0 / 12);
  const m = m0 - Math.floor(m0 / 12) * 12 + 1;
  const days = daysFromCivil(y, m, 1) + (day - 1);
  // Whole milliseconds and the microseconds below them, kept apart so the range test is exact.
  let ms = days * MS_PER_DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 + Math.floor(micros / 1000);
  const sub = micros % 1000;
  if (!utc) ms -= localOffsetMs(ms);
  if (ms > MAX_EPOCH_MS || ms < -MAX_EPOCH_MS || (ms === MAX_EPOCH_MS && sub > 0)) {
    throw new FormatError(`date out of range: ${JSON.stringify(text)}`);
  }
  return ms + sub / 1000;
}

/** The local zone's offset (east positive) at about that wall-clock time. */
function localOffsetMs(wallMs: number): number {
  const at = Math.max(-MAX_EPOCH_MS, Math.min(MAX_EPOCH_MS, wallMs));
  // Historical zones have offsets in odd seconds; keep whole milliseconds.
  return Math.round(-new Date(at).getTimezoneOffset() * 60_000);
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1-12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function twoDigits(text: string, p: number): boolean {
  return isDigit(text.charCodeAt(p)) && isDigit(text.charCodeAt(p + 1));
}

function readDigits(text: string, p: number, count: number): number {
  let v = 0;
  for (let k = 0; k < count; k++) v = v * 10 + (text.charCodeAt(p + k) - 0x30);
  return v;
}
