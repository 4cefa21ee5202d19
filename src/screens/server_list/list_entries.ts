/**
 * One record as a list shows it. `index` is the record's position in the whole list as the
 * catalogue sent it: it names nameless records ("SSH Server 3") and keys the card, so both
 * stay the same however the toolbar narrows or orders the list.
 */
export interface ListEntry<T> {
  readonly record: T;
  readonly index: number;
}

export function entriesOf<T>(records: readonly T[]): ListEntry<T>[] {
  const entries = new Array<ListEntry<T>>(records.length);
  for (let i = 0; i < records.length; i++) entries[i] = { record: records[i], index: i };
  return entries;
}

/** Card keys: the position in the whole list, stable under filtering and sorting. */
export const keyOfEntry = (entry: ListEntry<unknown>): string => String(entry.index);
