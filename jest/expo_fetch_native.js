// A stand-in for the native side of Expo's fetch (ExpoFetchModule's NativeRequest and
// NativeResponse), over node:http and node:https, so that the Android Jest project runs its
// requests through Expo's own fetch, FetchResponse and body streams, as the phone does. It keeps
// the native module's contract (expo/android/.../fetch/NativeRequest.kt, NativeResponse.kt):
// - start() settles once the response head is in (or fails); the body is then read at once and
//   queued until JS starts streaming, then handed over as didReceiveResponseData events;
// - redirects are followed only with redirect "follow" (OkHttp: 301/302/303 become GET, 307/308
//   keep the method); "error" fails on one; "manual" hands the 3xx over;
// - `redirected` is true when the final answer is itself a 3xx, `url` is the address answered;
// - arrayBuffer() and text() wait for the whole body; cancel() fails a streaming body.
'use strict';
const http = require('node:http');
const https = require('node:https');

const SharedObject = globalThis.expo.SharedObject;
const state = new WeakMap();

const STATES = { initialized: 0, started: 1, received: 2, streaming: 3, canceled: 4, completed: 5, error: 6 };

class NativeResponse extends SharedObject {
  constructor() {
    super();
    state.set(this, { phase: STATES.initialized, init: null, queued: [], error: null, waiters: [], request: null });
  }

  get bodyUsed() {
    return state.get(this).phase >= STATES.streaming;
  }
  get _rawHeaders() {
    return state.get(this).init?.headers ?? [];
  }
  get status() {
    return state.get(this).init?.status ?? -1;
  }
  get statusText() {
    return state.get(this).init?.statusText ?? '';
  }
  get url() {
    return state.get(this).init?.url ?? '';
  }
  get redirected() {
    return state.get(this).init?.redirected ?? false;
  }

  async startStreaming() {
    const s = state.get(this);
    if (s.phase === STATES.received) {
      s.phase = STATES.streaming;
      const queued = Buffer.concat(s.queued);
      s.queued = [];
      this.emit('didReceiveResponseData', new Uint8Array(queued));
      return null;
    }
    if (s.phase === STATES.completed) {
      const queued = Buffer.concat(s.queued);
      s.queued = [];
      return new Uint8Array(queued);
    }
    return null;
  }

  async cancelStreaming() {
    const s = state.get(this);
    if (s.phase !== STATES.streaming) return;
    s.phase = STATES.canceled;
    s.request?.destroy();
  }

  arrayBuffer() {
    return this._whenComplete().then((bytes) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }

  text() {
    return this._whenComplete().then((bytes) => bytes.toString('utf8'));
  }

  // The native module waits for a completed body only; a failed one leaves these waiting.
  _whenComplete() {
    const s = state.get(this);
    const take = () => {
      const bytes = Buffer.concat(s.queued);
      s.queued = [];
      return bytes;
    };
    if (s.phase === STATES.completed) return Promise.resolve(take());
    return new Promise((resolve) => s.waiters.push(() => resolve(take())));
  }
}

function setPhase(response, phase) {
  const s = state.get(response);
  s.phase = phase;
  if (phase === STATES.completed) for (const wake of s.waiters.splice(0)) wake();
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOW_UPS = 20;

class NativeRequest extends SharedObject {
  constructor(response) {
    super();
    state.set(this, { response, canceled: false, reject: null });
  }

  start(url, init, body) {
    const own = state.get(this);
    const response = own.response;
    const rs = state.get(response);
    rs.phase = STATES.started;
    return new Promise((resolve, reject) => {
      own.reject = reject;
      const send = (address, method, payload, hops) => {
        let target;
        try {
          target = new URL(address);
        } catch {
          reject(new Error(`Invalid URL: ${address}`));
          return;
        }
        const client = target.protocol === 'https:' ? https : http;
        const headers = {};
        for (const [name, value] of init.headers ?? []) headers[name] = value;
        const request = client.request(target, { method, headers });
        rs.request = request;
        request.on('error', (error) => {
          if (own.canceled) return;
          if (rs.phase === STATES.streaming) response.emit('didFailWithError', String(error.message));
          const before = rs.phase;
          rs.error = error;
          setPhase(response, STATES.error);
          if (before < STATES.received) reject(error);
        });
        request.on('response', (answer) => {
          const status = answer.statusCode ?? 0;
          const location = answer.headers.location;
          if (REDIRECTS.has(status) && location !== undefined) {
            if (init.redirect === 'error') {
              answer.resume();
              rs.error = new Error("Redirect is not allowed when redirect mode is 'error'");
              setPhase(response, STATES.error);
              reject(rs.error);
              return;
            }
            if (init.redirect === 'follow' && hops < MAX_FOLLOW_UPS) {
              answer.resume();
              const keep = status === 307 || status === 308;
              send(new URL(location, target).toString(), keep ? method : 'GET', keep ? payload : null, hops + 1);
              return;
            }
          }
          const raw = [];
          for (let k = 0; k < answer.rawHeaders.length; k += 2) raw.push([answer.rawHeaders[k], answer.rawHeaders[k + 1]]);
          rs.init = { headers: raw, status, statusText: answer.statusMessage ?? '', url: target.toString(), redirected: REDIRECTS.has(status) };
          rs.phase = STATES.received;
          resolve();
          answer.on('data', (chunk) => {
            if (rs.phase === STATES.received) rs.queued.push(chunk);
            else if (rs.phase === STATES.streaming) response.emit('didReceiveResponseData', new Uint8Array(chunk));
          });
          answer.on('end', () => {
            if (rs.phase === STATES.streaming) response.emit('didComplete');
            if (rs.phase === STATES.received || rs.phase === STATES.streaming) setPhase(response, STATES.completed);
            response.emit('readyForJSFinalization');
          });
          answer.on('error', (error) => request.emit('error', error));
        });
        if (payload) request.end(Buffer.from(payload));
        else request.end();
      };
      send(url, init.method ?? 'GET', body, 0);
    });
  }

  async cancel() {
    const own = state.get(this);
    const rs = state.get(own.response);
    own.canceled = true;
    rs.request?.destroy();
    const error = new Error('Canceled');
    if (rs.phase === STATES.streaming) own.response.emit('didFailWithError', 'Canceled');
    const before = rs.phase;
    rs.error = error;
    setPhase(own.response, STATES.error);
    if (before < STATES.received) own.reject?.(error);
  }
}

module.exports = { NativeRequest, NativeResponse };
