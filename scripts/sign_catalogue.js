#!/usr/bin/env node
// `npm run sign-catalogue`: the maker's signing tool for the catalogue's mirrors.
//   sign-catalogue -- DIR --key FILE [--days N]
//       signs every document under DIR, laid out as below a base address (DIR/api/ssh …,
//       DIR/update.json), and writes each signature beside it (DIR/api/ssh.sig); each holds N
//       days (default 14). Names starting with "." and existing ".sig" files are left alone.
//   sign-catalogue -- --new-key FILE
//       writes a new private key to FILE (readable by its owner only; an existing file is never
//       overwritten) and prints its public key, as EXPO_PUBLIC_CATALOGUE_SIGNING_KEYS takes it,
//       as its last line.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { randomBytes } = require('node:crypto');

const DEFAULT_DAYS = 14;
const USAGE = 'usage: npm run sign-catalogue -- DIR --key FILE [--days N]\n       npm run sign-catalogue -- --new-key FILE';

function parseArgs(argv) {
  const out = { dir: null, key: null, newKey: null, days: DEFAULT_DAYS };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
      return argv[++i];
    };
    if (a === '--key') out.key = value();
    else if (a === '--new-key') out.newKey = value();
    else if (a === '--days') {
      out.days = Number(value());
      if (!(out.days > 0) || !Number.isFinite(out.days)) throw new Error('--days takes a positive number');
    } else if (a === '--help' || a === '-h') out.help = true;
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (out.dir === null) out.dir = a;
    else throw new Error(`one directory only (${a})`);
  }
  return out;
}

function signing() {
  require('./register_ts');
  return { ...require('../src/net/signed_document.ts'), ...require('../src/net/document_signing.ts') };
}

/** Writes a new secret key (64 hex digits and a newline) to `file`; returns the public key's hex. */
function newKey(file) {
  const secret = new Uint8Array(randomBytes(32));
  // "wx": fails when the file exists, so a key in use is never lost.
  try {
    fs.writeFileSync(file, `${Buffer.from(secret).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (error.code === 'EEXIST') throw new Error(`${file} exists: a key file is never overwritten`);
    throw error;
  }
  return Buffer.from(signing().publicKeyOf(secret)).toString('hex');
}

function readKey(file) {
  const text = fs.readFileSync(file, 'utf8').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} holds no private key (64 hex digits, as --new-key writes)`);
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/** Every document below `dir`: its path below the base address ("/api/ssh") and its file. */
function documentsUnder(dir) {
  const out = [];
  const walk = (folder, prefix) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.name.startsWith('.')) continue;
      const file = path.join(folder, entry.name);
      const docPath = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(file, docPath);
      else if (entry.isFile() && !entry.name.endsWith('.sig')) out.push({ path: docPath, file });
    }
  };
  walk(dir, '');
  return out;
}

/** Signs every document under `dir` with `secretKey`; returns what it wrote. */
function signDirectory(dir, secretKey, days = DEFAULT_DAYS, now = Date.now()) {
  const { signDocument, signatureTime } = signing();
  const expires = now + days * 86_400_000;
  const written = [];
  for (const doc of documentsUnder(dir)) {
    const signature = signDocument(new Uint8Array(fs.readFileSync(doc.file)), doc.path, secretKey, now, expires);
    fs.writeFileSync(`${doc.file}.sig`, signature);
    written.push(doc.path);
  }
  return { written, expires: signatureTime(expires) };
}

function main(argv) {
  let args;
  try {
    args = parseArgs(argv);
  } catch (error) {
    console.error(`sign-catalogue: ${error.message}\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  if (args.newKey !== null) {
    if (args.dir !== null || args.key !== null) {
      console.error(`sign-catalogue: --new-key takes no directory and no --key\n${USAGE}`);
      return 2;
    }
    const publicKey = newKey(args.newKey);
    console.log(`private key written to ${args.newKey}: keep it off every mirror`);
    console.log(publicKey);
    return 0;
  }
  if (args.dir === null || args.key === null) {
    console.error(`sign-catalogue: a directory and --key are needed\n${USAGE}`);
    return 2;
  }
  const { written, expires } = signDirectory(args.dir, readKey(args.key), args.days);
  if (written.length === 0) {
    console.error(`sign-catalogue: no document under ${args.dir}`);
    return 1;
  }
  for (const p of written) console.log(`signed ${p}`);
  console.log(`${written.length} signatures, valid until ${expires}: sign again before then`);
  return 0;
}

if (require.main === module) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(`sign-catalogue: ${error.message}`);
    process.exitCode = 1;
  }
}

module.exports = { main, signDirectory, documentsUnder, newKey };
