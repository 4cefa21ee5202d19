/*
 * Checks QR codes from text to drawing: encodeQr builds the matrix, QrCode draws it, and the SVG
 * path is decoded back to text. Other tests pin where the level drops from M to L to null, and how
 * qrSide rounds the drawn size to whole device pixels.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Path } from 'react-native-svg';
import { readQrPath, vlessLink } from '../test_support/qr_read';
import { encodeQr, QrCode, qrSide, QUIET_ZONE } from './qr_code';

/** Draws the component and reads the drawn code back. */
function roundTrip(text: string): string | null {
  const matrix = encodeQr(text);
  if (matrix === null) throw new Error(`no code for ${text.length} characters`);
  const view = render(<QrCode matrix={matrix} maxSize={360} />);
  const d = view.UNSAFE_getByType(Path).props.d as string;
  view.unmount();
  // The path's offsets include the quiet zone, so the reader needs the full side: a 37-module
  // symbol spans 37 + 2 * 4 = 45 units.
  return readQrPath(d, matrix.size + 2 * QUIET_ZONE);
}

test.each([
  ['a short Trojan link', 'trojan://s3cr3t@203.0.113.7:443?sni=cdn.example.net#Paris'],
  ['a 550-character VLESS link', vlessLink(550)],
  ['an SSH account line', '198.51.100.23:2222@demo-user:p@ss:w0rd!'],
  ['a link with controls, RTL marks and non-ASCII', 'ss://YWVzOmtleQ@192.0.2.1:8388#\u202eDubai \u200f\u0001\t\u0645\u0631\u062d\u0628\u0627 🇦🇪'],
  ['digits only (numeric mode)', '0123456789'.repeat(30)],
])('%s reads back exactly from the drawn code', (_name, text) => {
  expect(roundTrip(text)).toBe(text);
});

test('level M while the text fits it, then L, then nothing', () => {
  // At version 40 byte mode holds 2331 bytes at M and 2953 at L.
  expect(encodeQr(vlessLink(550))).toMatchObject({ level: 'M', version: 18 });
  expect(encodeQr(vlessLink(2331))).toMatchObject({ level: 'M', version: 40 });
  expect(encodeQr(vlessLink(2332))).toMatchObject({ level: 'L', version: 36 });
  expect(encodeQr(vlessLink(2953))).toMatchObject({ level: 'L', version: 40 });
  // Still under the 7089-character cutoff, so both levels are tried and both fail before null
  // comes back.
  expect(encodeQr(vlessLink(2954))).toBeNull();
  expect(encodeQr(vlessLink(4000))).toBeNull();
  // Multi-byte text counts in UTF-8 bytes: 2400 bytes need L, 3600 fit nothing.
  expect(encodeQr('\u0645'.repeat(1200))).toMatchObject({ level: 'L' });
  expect(encodeQr('\u20ac'.repeat(1200))).toBeNull();
});

test('the L fallback still reads back', () => {
  const text = vlessLink(2500);
  expect(encodeQr(text)?.level).toBe('L');
  expect(roundTrip(text)).toBe(text);
});

test('a hostile megabyte of text is refused without encoding it', () => {
  const started = Date.now();
  // 1048576 characters exceed the cutoff, so null returns before the encoder runs; the time limit
  // guards that order.
  expect(encodeQr('x'.repeat(1 << 20))).toBeNull();
  expect(Date.now() - started).toBeLessThan(500);
});

// In the first row 342 / 45 rounds down to 7 pixels a module, giving 315. In the last, 100 / 185
// rounds down to 0 and is raised to 1, so the code comes out wider than its room.
test.each([
  // [symbol modules, room in dp, pixel ratio] -> whole device pixels per module
  [37, 342, 1, 342 - (342 % 45)],
  [37, 342, 2.75, (Math.floor((342 * 2.75) / 45) * 45) / 2.75],
  [177, 342, 1, 185],
  [177, 100, 1, 185], // never below one pixel a module
])('a %i-module symbol in %i dp at ratio %f is drawn %f dp wide', (size, room, ratio, side) => {
  // Only size matters to qrSide, so the modules can stay empty.
  expect(qrSide({ version: 0, level: 'M', size, modules: new Uint8Array() }, room, ratio)).toBeCloseTo(side, 6);
});
