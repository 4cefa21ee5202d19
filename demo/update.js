// GET /update.json: the update manifest from demo/data/update.json, or a scenario:
//   update=newer | equal | missing (404) | notjson | nourl | badurl (newer, with a javascript: address)
'use strict';
const fs = require('node:fs');
const path = require('node:path');

/**
 * Answers only GET on the exact path. Anything else returns false with the response untouched, so
 * the caller can try another handler; true means a reply was sent.
 */
function handle(req, res, url, ctx) {
  if (url.pathname !== '/update.json' || req.method !== 'GET') return false;
  // Both files are read again on each request, so an edit shows without a restart. The reads come
  // before the switch, so a file that cannot be read or parsed throws in every scenario.
  const manifest = JSON.parse(fs.readFileSync(path.join(ctx.dataDir, 'update.json'), 'utf8'));
  const installed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'app.json'), 'utf8')).expo.version;
  switch (ctx.scenarios.update) {
    case 'newer':
      // Spread first, so the computed version replaces the manifest's own.
      ctx.send(res, 200, JSON.stringify({ ...manifest, version: bump(installed) }));
      return true;
    case 'equal':
      ctx.send(res, 200, JSON.stringify({ ...manifest, version: installed }));
      return true;
    case 'missing':
      ctx.send(res, 404, JSON.stringify({ error: 'not found' }));
      return true;
    case 'notjson':
      ctx.send(res, 200, '<html>maintenance</html>', 'text/html');
      return true;
    case 'badurl':
      ctx.send(res, 200, JSON.stringify({ ...manifest, version: bump(installed), update_url: 'javascript:alert(document.domain)' }));
      return true;
    case 'nourl': {
      const { update_url: _drop, ...rest } = manifest;
      ctx.send(res, 200, JSON.stringify({ ...rest, version: bump(installed) }));
      return true;
    }
    default:
      ctx.send(res, 200, JSON.stringify(manifest));
      return true;
  }
}

/** The manifest as served with no scenario set (what the demo's mirrors carry). */
function plainManifest(ctx) {
  return Buffer.from(JSON.stringify(JSON.parse(fs.readFileSync(path.join(ctx.dataDir, 'update.json'), 'utf8'))));
}

/** The next minor version after `version`. */
function bump(version) {
  // Numbers, not strings: 1.9.3 gives 1.10.0, and the patch part is dropped.
  const [major, minor] = version.split('.').map(Number);
  return `${major}.${minor + 1}.0`;
}

module.exports = { handle, plainManifest };
