import { isJsonObject, readJson, type JsonObject } from './json_reader';
import { decodeUtf8Strict } from './utf8';
import { TIMESTAMP_KEYS } from './vps_models';

/**
 * Turns a catalogue answer's body into records: strict UTF-8, JSON that must be an array of
 * objects, and `fromJson` for each element in order. The first failure throws, so a caller
 * gets the whole list or nothing.
 */
export function decodeCatalogue<T>(body: ArrayBuffer | Uint8Array, fromJson: (json: JsonObject) => T): T[] {
  return decodeCatalogueText(decodeUtf8Strict(body), fromJson);
}

/** `decodeCatalogue` of a body already decoded as strict UTF-8. */
export function decodeCatalogueText<T>(text: string, fromJson: (json: JsonObject) => T): T[] {
  const data = readJson(text, TIMESTAMP_KEYS);
  if (!Array.isArray(data)) throw new TypeError('the answer is not a JSON array');
  // map sizes the result once: growing it by push copies it over and over, and on a large list
  // those copies are what pushes the collector into extra rounds while the parsed tree is alive.
  return data.map((element: unknown, i: number) => {
    if (!isJsonObject(element)) throw new TypeError(`element ${i} is not a JSON object`);
    return fromJson(element);
  });
}
