import { publicKeyOf, signDocument } from './document_signing';
import { ed25519Verifies, sha256Of } from './signature_crypto';
import { verifyDocument } from './signed_document';

// jsdom has neither the encoders nor WebCrypto that a browser has: Node's own stand in.
/* eslint-disable @typescript-eslint/no-require-imports */
const nodeUtil = require('node:util') as typeof import('node:util');
const nodeCrypto = require('node:crypto') as typeof import('node:crypto');
/* eslint-enable @typescript-eslint/no-require-imports */
Object.assign(globalThis, { TextEncoder: nodeUtil.TextEncoder, TextDecoder: nodeUtil.TextDecoder });
if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: nodeCrypto.webcrypto, configurable: true });

// The web build checks signatures with the browser's WebCrypto: the same files the maker's tool
// (noble) signs must pass, and the same forgeries fail.
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => 3 * i + 11);
const DOC = new TextEncoder().encode('[{"server_name":"A"}]');
const NOW = Date.UTC(2027, 0, 2, 12);

test('a signature made by the signing tool verifies with WebCrypto; a changed byte or another key does not', async () => {
  const sig = new TextEncoder().encode(signDocument(DOC, '/api/ssh', SECRET, NOW, NOW + 86_400_000));
  await expect(verifyDocument(DOC, sig, '/api/ssh', [publicKeyOf(SECRET)], NOW)).resolves.toBeUndefined();
  const changed = DOC.slice();
  changed[2] ^= 1;
  await expect(verifyDocument(changed, sig, '/api/ssh', [publicKeyOf(SECRET)], NOW)).rejects.toThrow(/not the one signed/);
  const message = new Uint8Array(64);
  expect(await ed25519Verifies(new Uint8Array(64), message, publicKeyOf(SECRET))).toBe(false);
  expect(await ed25519Verifies(new Uint8Array(3), message, new Uint8Array(5))).toBe(false);
});

test('SHA-256 is the standard one', async () => {
  const hex = Array.from(await sha256Of(new TextEncoder().encode('abc')), (b) => b.toString(16).padStart(2, '0')).join('');
  expect(hex).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
