import { endpointOf, type Endpoint, type EndpointRecord } from '../../models/endpoint';
import type { ListEntry } from './list_entries';
import type { Protocol } from './tabs';

/**
 * The endpoints of one list, each read by the address model at most once, when first asked for:
 * by the probe round as it queues, by search as it indexes, by a card as it is drawn.
 */
export class ListEndpoints {
  private readonly read: (Endpoint | null | undefined)[];

  constructor(
    private readonly protocol: Protocol,
    private readonly entries: readonly ListEntry<unknown>[],
  ) {
    this.read = new Array(entries.length);
  }

  get length(): number {
    return this.entries.length;
  }

  readonly at = (index: number): Endpoint | null => {
    let endpoint = this.read[index];
    if (endpoint === undefined) {
      // A tab that names a protocol lists records of that kind, which the model reads.
      endpoint = endpointOf(this.protocol, this.entries[index].record as EndpointRecord);
      this.read[index] = endpoint;
    }
    return endpoint;
  };
}
