// What counts as this machine for the demo server's control and relay endpoints: the Host a
// request was addressed by and the Origin of the page that sent it.
'use strict';
const net = require('node:net');
const { URL } = require('node:url');

/** `localhost` (and names under it), 127.0.0.0/8 or ::1, with or without a port: this machine. */
function isLoopbackHost(hostHeader) {
  if (typeof hostHeader !== 'string') return false;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::[0-9]{1,5})?$/.exec(hostHeader.trim());
  if (m === null) return false;
  if (m[1] !== undefined) return net.isIP(m[1]) === 6 && (m[1] === '::1' || /^(?:0{1,4}:){7}0{0,3}1$/.test(m[1]));
  const name = m[2].toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return net.isIP(name) === 4 && name.startsWith('127.');
}

/** An Origin of a page on this machine (http or https on a loopback host). */
function isLoopbackOrigin(origin) {
  try {
    const { protocol, host } = new URL(origin);
    return (protocol === 'http:' || protocol === 'https:') && isLoopbackHost(host);
  } catch {
    return false;
  }
}

module.exports = { isLoopbackHost, isLoopbackOrigin };
