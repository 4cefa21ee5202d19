import { Exception } from '../exception';

/** The categories the SNI tab knows, each with the quality tag it earns. */
const QUALITY_TAGS: Readonly<Record<string, string>> = {
  Gaming: 'Fast',
  Mobile: 'Optimized',
  Router: 'Stable',
  Transfer: 'Reliable',
};

/** The exact status word of an active host (case-sensitive). */
export const ACTIVE_STATUS = 'Active';

/** One normalised item of the packaged SNI document. */
export class SniEntry {
  readonly tags: readonly string[];

  constructor(
    readonly title: string,
    readonly host: string,
    readonly description: string,
    readonly category: string,
    readonly status: string,
  ) {
    this.tags = Object.freeze(deriveTags(category, status));
    Object.freeze(this);
  }

  /**
   * Builds an entry from one document item. Only a missing key or null takes the default (an
   * empty text stays empty); any other non-text value throws a TypeError. Keys are read in the
   * order category, status, name, domain, description, so the first bad one is the one named.
   */
  static fromJson(item: Readonly<Record<string, unknown>>): SniEntry {
    const category = readText(item, 'category') ?? 'Unknown';
    const status = readText(item, 'status') ?? 'Unknown';
    const name = readText(item, 'name') ?? 'No Name';
    const domain = readText(item, 'domain') ?? 'No Domain';
    const description = readText(item, 'description') ?? 'No Description';
    return new SniEntry(name, domain, description, category, status);
  }
}

/** The category, "Active" for an active host, then the category's quality tag. */
export function deriveTags(category: string, status: string): string[] {
  const tags = [category];
  if (status === ACTIVE_STATUS) tags.push(ACTIVE_STATUS);
  tags.push(Object.prototype.hasOwnProperty.call(QUALITY_TAGS, category) ? QUALITY_TAGS[category] : 'Standard');
  return tags;
}

function readText(item: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text or null, got ${describeJson(value)}`);
  }
  return value;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON kind of a value, with the value itself when it is short. */
function describeJson(value: unknown): string {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  const text = JSON.stringify(value);
  return text.length <= 40 ? `${kind} ${text}` : kind;
}

/**
 * Turns the document's "packages" array into entries, in array order. An element that is not
 * an object is dropped with a console warning; a bad value inside an object throws, so the
 * load fails as a whole.
 */
export function normaliseSniPackages(packages: readonly unknown[]): SniEntry[] {
  const entries: SniEntry[] = [];
  for (const element of packages) {
    if (!isJsonObject(element)) {
      console.log(`Warning: Skipping invalid item format: ${JSON.stringify(element)}`);
      continue;
    }
    entries.push(SniEntry.fromJson(element));
  }
  return entries;
}

/**
 * Checks the document's shape and hands back its "packages" array: the text must not be empty,
 * must parse, its root must be an object holding "packages", and that value must be an array.
 */
export function decodeSniDocument(text: string): unknown[] {
  if (text.length === 0) throw new Exception('Empty response received from asset file');
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) {
    throw new TypeError(`The document's root must be a JSON object, got ${describeJson(root)}`);
  }
  if (!Object.prototype.hasOwnProperty.call(root, 'packages')) {
    throw new Exception('Invalid data format: missing packages key');
  }
  const packages = root.packages;
  if (!Array.isArray(packages)) {
    throw new TypeError(`"packages" must be a JSON array, got ${describeJson(packages)}`);
  }
  return packages;
}
