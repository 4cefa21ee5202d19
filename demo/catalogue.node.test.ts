// eslint-disable-next-line @typescript-eslint/no-require-imports
const { servedToday, REFERENCE_DAY } = require('./catalogue') as {
  servedToday: (records: unknown[], now?: number) => Record<string, unknown>[];
  REFERENCE_DAY: number;
};

const DAY = 86_400_000;

describe('the demo data is served as of the day of the request', () => {
  const record = { server_name: 'a', expiry_date: '2025-06-12T09:18:42.344Z', createdAt: Date.UTC(2025, 4, 20, 8), updatedAt: 0, status: 'active' };

  // Days are counted between UTC midnights, rounded down: 03:00 on the reference day gives 0, one
  // millisecond before its midnight already gives -1.
  test.each([
    ['the reference day itself', REFERENCE_DAY + 3 * 3_600_000, 0],
    ['late in a later day', Date.UTC(2026, 11, 21, 23, 59), Math.round((Date.UTC(2026, 11, 21) - REFERENCE_DAY) / DAY)],
    ['a day before it', REFERENCE_DAY - 1, -1],
  ])('%s: every date moves by the same whole days, the hour kept', (_, now, days) => {
    // Each record is copied, so the shared one keeps its written dates as the baseline.
    const [served] = servedToday([record], now);
    expect(Date.parse(String(served.expiry_date)) - Date.parse(record.expiry_date)).toBe(days * DAY);
    expect(served.createdAt).toBe(record.createdAt + days * DAY);
    // A timestamp of 0 is still a number, so it moves too and equals the bare shift.
    expect(served.updatedAt).toBe(days * DAY);
    expect(served.status).toBe('active');
  });

  test('values that are no dates are left alone', () => {
    // 'soon' does not parse and the digits are a string; the 40-day shift below would expose a
    // wrong move.
    const odd = [{ expiry_date: 'soon', createdAt: '1700000000000' }, null, 'x'];
    expect(servedToday(odd, REFERENCE_DAY + 40 * DAY)).toEqual(odd);
  });
});
