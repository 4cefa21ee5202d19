/*
 * Checks `gentleOrder` on one list covering each group.
 */
import { gentleOrder } from './check_order';
import type { LatencyMark } from './list_latency';

test('answered fastest first, then not probed yet, then no answer; ties keep the list order', () => {
  const marks: LatencyMark[] = ['timeout', 120, 'pending', 30, 'refused', 120, 'pending', 'no-address', 'unreachable', 5];
  const shown = marks.map((_, index) => ({ index, record: index }));
  // Indexes 9, 3, 1, 5 answered in 5, 30, 120 and 120 ms; the tie keeps 1 before 5.
  const order = gentleOrder(shown, (index) => marks[index]).map((e) => e.index);
  expect(order).toEqual([9, 3, 1, 5, 2, 6, 0, 4, 7, 8]);
  // Without probes, the list's own order.
  expect(gentleOrder(shown, null)).toBe(shown);
});
