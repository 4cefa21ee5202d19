/** Fake clipboard: holds the last text written. */
export const fake = { text: null as string | null, writes: [] as string[] };

export async function setStringAsync(text: string) {
  fake.text = text;
  fake.writes.push(text);
  return true;
}

export async function getStringAsync() {
  return fake.text ?? '';
}
