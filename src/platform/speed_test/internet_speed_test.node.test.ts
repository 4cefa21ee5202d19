/*
 * Runs InternetSpeedTest over real loopback HTTP, against the demo server or small servers built
 * to misbehave, and checks which reports come, in what order and with what figures. A recorder
 * stores each callback's arguments, and its promise resolves at the run's last report, so a test
 * starts a run, awaits that promise and then inspects the events. The recorder's hook runs inside
 * the callback, which lets a test cancel the run or break the server at an exact point. Several
 * tests wait a little after the end to catch reports or requests that come too late.
 */
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDemoServer } from '../../../demo/server';
import { InternetSpeedTest, NO_CONNECTION, type SpeedTestOptions } from './internet_speed_test';
import type { LatencyFigures, RateSample, SpeedTestCallbacks } from './types';

type DemoServer = Awaited<ReturnType<typeof startDemoServer>>;

/** Every report of a run, in order, with its arguments. */
interface Recorder {
  events: { name: keyof SpeedTestCallbacks; args: unknown[] }[];
  callbacks: SpeedTestCallbacks;
  /** Resolves at the run's last report (completed, error or cancelled). */
  done: Promise<void>;
}

/**
 * The hook is called synchronously after the event is stored, so a hook that cancels the run finds
 * its own trigger already in the list. Events after the last report are still recorded, which is
 * how the tests notice a run that keeps talking.
 */
function recorder(onEvent?: (name: keyof SpeedTestCallbacks, args: unknown[]) => void): Recorder {
  const events: Recorder['events'] = [];
  // The promise executor runs synchronously, so finish is set before a callback can call it; the
  // assertion tells the compiler so.
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  const record =
    (name: keyof SpeedTestCallbacks, last = false) =>
    (...args: unknown[]) => {
      events.push({ name, args });
      onEvent?.(name, args);
      if (last) finish();
    };
  const callbacks: SpeedTestCallbacks = {
    onStarted: record('onStarted'),
    onServerSelectionStarted: record('onServerSelectionStarted'),
    onServerSelectionDone: record('onServerSelectionDone'),
    onLatencyStarted: record('onLatencyStarted'),
    onLatencyComplete: record('onLatencyComplete'),
    onProgress: record('onProgress'),
    onDownloadComplete: record('onDownloadComplete'),
    onUploadComplete: record('onUploadComplete'),
    onCompleted: record('onCompleted', true),
    onError: record('onError', true),
    onCancelled: record('onCancelled', true),
  };
  return { events, callbacks, done };
}

// Short phases keep the suite quick; a limited line keeps its CPU use low.
const FAST: Omit<SpeedTestOptions, 'servers'> = {
  downloadMs: 1200,
  uploadMs: 1200,
  downloadGraceMs: 300,
  uploadGraceMs: 400,
  reportEveryMs: 100,
  stallMs: 800,
  probeTimeoutMs: 1000,
};
/**
 * The demo server is limited to this many megabits per second, and the rate bounds in the tests
 * are multiples of it.
 */
const LINE_MBPS = 40;

/**
 * A rate in another unit is divided by 1000, so 40000 becomes 40.
 */
const mbit = (s: RateSample) => (s.unit === 'megabitsPerSecond' ? s.rate : s.rate / 1000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A loopback origin on which nothing listens. */
async function deadOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. Once the server is closed again, a connection to that
  // port is refused, as long as nothing else takes it meanwhile.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

let demo: DemoServer;

// A fresh server for each test keeps a delay, a queue, a scenario or an early close from carrying
// over to the next.
beforeEach(async () => {
  demo = await startDemoServer({ rateMbps: LINE_MBPS });
});

afterEach(async () => {
  // Some tests have already closed the server by now, so its close has to bear a second call.
  await demo.close();
});

test('a full run reports in order, with progress paced by time and rates near the line', async () => {
  const facility = new InternetSpeedTest({ servers: [demo.url], ...FAST });
  const rec = recorder();
  facility.startTesting(rec.callbacks);
  // The flag is set synchronously by the start, before the first report.
  expect(facility.isTesting).toBe(true);
  expect(rec.events).toEqual([]); // reports come later, never from within start
  await rec.done;
  expect(facility.isTesting).toBe(false);

  const names = rec.events.map((e) => e.name);
  expect(names.slice(0, 5)).toEqual([
    'onStarted',
    'onServerSelectionStarted',
    'onServerSelectionDone',
    'onLatencyStarted',
    'onLatencyComplete',
  ]);
  expect(rec.events[2].args[0]).toEqual({ server: demo.url, latencyMs: expect.any(Number) });
  const unloaded = rec.events[4].args[0] as LatencyFigures;
  // The loaded pings are null at this point because they are measured during the transfers, which
  // have not begun.
  expect(unloaded).toEqual({ pingMs: expect.any(Number), jitterMs: expect.any(Number), downloadPingMs: null, uploadPingMs: null });

  // The first five reports have fixed places, so the two phase ends split the rest: only progress
  // may stand between them, and only the completion may follow.
  const downDone = names.indexOf('onDownloadComplete');
  const upDone = names.indexOf('onUploadComplete');
  expect(names.slice(5, downDone).every((n) => n === 'onProgress')).toBe(true);
  expect(names.slice(downDone + 1, upDone).every((n) => n === 'onProgress')).toBe(true);
  expect(names.slice(upDone + 1)).toEqual(['onCompleted']);

  for (const [from, to, phase] of [
    [5, downDone, 'download'],
    [downDone + 1, upDone, 'upload'],
  ] as const) {
    const progress = rec.events.slice(from, to).map((e) => e.args as [number, RateSample]);
    // Paced by a timer, not by chunks: a few reports a second over a 1.2 s phase.
    expect(progress.length).toBeGreaterThanOrEqual(6);
    // A 1200 ms phase with a report every 100 ms gives about 12; the range of 6 to 14 leaves room
    // for late timers and the closing report.
    expect(progress.length).toBeLessThanOrEqual(14);
    const percents = progress.map(([p]) => p);
    // Comparing with a sorted copy proves that the percentage never falls; equal neighbours still
    // pass.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The slice leaves out the closing report, the one place where 100 is allowed.
    expect(percents.slice(0, -1).every((p) => p > 0 && p < 100)).toBe(true);
    expect(progress.every(([, s]) => s.phase === phase)).toBe(true);
    // The last progress report carries percent 100 and the phase's final sample.
    const [lastPercent, final] = progress[progress.length - 1];
    expect(lastPercent).toBe(100);
    // Compares identity, not just equal values: the phase's end must hand over the very sample of
    // its last progress report.
    expect(rec.events[to].args[0]).toBe(final);
    // Accuracy is the benchmark's job; a short phase on a loaded CI machine may read low, but
    // never above the line (counting bytes not yet sent reads 2x and more).
    expect(mbit(final)).toBeGreaterThan(LINE_MBPS * 0.6);
    // With a 40 Mbit/s line the accepted rates lie between 24 and 46.
    expect(mbit(final)).toBeLessThan(LINE_MBPS * 1.15);
    expect(final.unit).toBe('megabitsPerSecond');
  }
  // The completion repeats both phase results and the unloaded ping and jitter unchanged, and
  // fills in the two loaded pings that were null before.
  expect(rec.events[upDone + 1].args).toEqual([
    rec.events[downDone].args[0],
    rec.events[upDone].args[0],
    { ...unloaded, downloadPingMs: expect.any(Number), uploadPingMs: expect.any(Number) },
  ]);
});

/** Runs the facility to its last report; answers every report, in order. */
async function runToEnd(options: SpeedTestOptions, stopAfterLatency = false): Promise<Recorder['events']> {
  // With stopAfterLatency the run is cancelled from within its latency report, so both transfers
  // are skipped and the last event is onCancelled. Tests that need only the unloaded figures save
  // the two phases of 1200 ms this way.
  const facility = new InternetSpeedTest(options);
  const rec = recorder((name) => stopAfterLatency && name === 'onLatencyComplete' && facility.cancelTest());
  facility.startTesting(rec.callbacks);
  await rec.done;
  return rec.events;
}

/**
 * The figures are the third argument of the completion, after the two rate samples, but the first
 * of the latency report. The result is undefined when the report never came.
 */
const figuresOf = (events: Recorder['events'], name: 'onLatencyComplete' | 'onCompleted') => {
  const event = events.find((e) => e.name === name);
  return (name === 'onCompleted' ? event?.args[2] : event?.args[0]) as LatencyFigures | undefined;
};

test('on a delayed line that queues under load: ping near the delay, loaded pings near delay + queue', async () => {
  demo.ctx.delayMs = 40;
  demo.ctx.queueMs = 120;
  // At 150 ms apart, several loaded pings fit into each 1200 ms phase.
  const events = await runToEnd({ servers: [demo.url], ...FAST, loadedPingEveryMs: 150 });
  const unloaded = figuresOf(events, 'onLatencyComplete')!;
  const figures = figuresOf(events, 'onCompleted')!;
  // The figures measured before the transfers must reach the completion untouched by the slower
  // pings taken under load.
  expect(figures.pingMs).toBe(unloaded.pingMs);
  expect(figures.jitterMs).toBe(unloaded.jitterMs);
  // A loaded machine adds to a round trip, never takes from it; accuracy is the benchmark's job.
  expect(figures.pingMs).toBeGreaterThanOrEqual(40);
  // The bounds sit well apart from a loaded ping (160 ms) mixed into the unloaded figures.
  expect(figures.pingMs).toBeLessThan(40 + 50);
  expect(figures.jitterMs).toBeLessThan(30);
  for (const loaded of [figures.downloadPingMs, figures.uploadPingMs]) {
    // Delay and queue add up to 40 + 120 = 160 ms, the least a ping under load can take; the upper
    // bound of 240 allows for a busy machine.
    expect(loaded).toBeGreaterThanOrEqual(160);
    expect(loaded).toBeLessThan(160 + 80);
  }
  const down = events.find((e) => e.name === 'onDownloadComplete')!.args[0] as RateSample;
  // The added delay must not drag the measured rate down: it still has to exceed 24 of the line's
  // 40 Mbit/s.
  expect(mbit(down)).toBeGreaterThan(LINE_MBPS * 0.6);
});

describe('a ping server that misbehaves', () => {
  let server: http.Server;
  let url: string;
  let answer: (res: http.ServerResponse) => void;

  beforeEach(async () => {
    // The handler looks up answer at each request, so a test can set its behaviour after the
    // server is already listening.
    server = http.createServer((req, res) => answer(res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The close callback waits for open connections, so kept-alive ones are cut first; otherwise
    // the cleanup could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Builds an answer that is held back for the given time and then sent empty, so the client's
  // round trip is about that long before any Server-Timing correction.
  const after = (ms: number, headers: http.OutgoingHttpHeaders) => (res: http.ServerResponse) =>
    setTimeout(() => res.writeHead(200, { 'Content-Length': 0, ...headers }).end(), ms);

  // Each row gives a name, the server's answer and the check on the ping. For a 60 ms answer, a
  // claim of 59.99 may remove only half, leaving about 30, hence the floor of 29. An ignored claim
  // leaves the whole 60, hence the floor of 55, which a halved ping would miss.
  test.each<[string, (res: http.ServerResponse) => void, (pingMs: number) => void]>([
    // Whether it is honest or not cannot be told apart: at most half of the round trip comes off.
    ['says it spent nearly all of its 60 ms in Server-Timing: half is taken off', after(60, { 'Server-Timing': 'app;dur=59.99' }), (ms) => expect(ms).toBeGreaterThanOrEqual(29)],
    // Half of a long round trip comes off, so a loaded machine's few extra ms cannot hide it.
    ['says it spent 100 of its 200 ms: they are taken off', after(200, { 'Server-Timing': 'app;dur=100' }), (ms) => {
      expect(ms).toBeGreaterThanOrEqual(99);
      // Taking 100 from 200 leaves about 100. Staying below 170 proves that the claim was used,
      // since an uncorrected ping would read at least about 200.
      expect(ms).toBeLessThan(170);
    }],
    ['claims more time than the round trip took: the claim is ignored', after(60, { 'Server-Timing': 'app;dur=5000' }), (ms) => expect(ms).toBeGreaterThanOrEqual(55)],
    ['sends a broken header: the round trip stands', after(60, { 'Server-Timing': 'app;dur=6o' }), (ms) => expect(ms).toBeGreaterThanOrEqual(55)],
  ])('the server %s', async (_name, how, check) => {
    answer = how;
    const figures = figuresOf(await runToEnd({ servers: [url], ...FAST }, true), 'onLatencyComplete')!;
    check(figures.pingMs!);
  });

  test('ping answers with a body past the cap are no answers', async () => {
    // The body is 1 MiB, announced truthfully in Content-Length, so its size is the only thing
    // wrong with the answer.
    answer = (res) => res.writeHead(200, { 'Content-Length': 1 << 20 }).end(Buffer.alloc(1 << 20));
    const events = await runToEnd({ servers: [url], ...FAST });
    // The only server counts as not answering, so the run ends like one without a connection, with
    // not even onStarted before the error.
    expect(events).toEqual([{ name: 'onError', args: [NO_CONNECTION, NO_CONNECTION] }]);
  });
});

test('pings that stop being answered after server selection: the rates still come, the latency is null', async () => {
  let pingsFail = false;
  const started = Date.now();
  const flaky: typeof fetch = (input, init) =>
    pingsFail && String(input).includes('bytes=0&')
      ? Promise.reject(new TypeError('fetch failed'))
      : fetch(input, init);
  const facility = new InternetSpeedTest({ servers: [demo.url], ...FAST, fetch: flaky });
  // Flips the switch only once a server has been chosen; failing pings any earlier would end the
  // run with no connection.
  const rec = recorder((name) => name === 'onServerSelectionDone' && (pingsFail = true));
  facility.startTesting(rec.callbacks);
  await rec.done;
  const none = { pingMs: null, jitterMs: null, downloadPingMs: null, uploadPingMs: null };
  expect(figuresOf(rec.events, 'onLatencyComplete')).toEqual(none);
  expect(figuresOf(rec.events, 'onCompleted')).toEqual(none);
  const [down, up] = rec.events.at(-1)!.args as RateSample[];
  expect(mbit(down)).toBeGreaterThan(0);
  expect(mbit(up)).toBeGreaterThan(0);
  // Three failures in a row end the stage: it does not wait out its time limit.
  expect(Date.now() - started).toBeLessThan(FAST.downloadMs! + FAST.uploadMs! + 4000);
});

test('a start while a run is under way is ignored; after the run a start works again', async () => {
  const facility = new InternetSpeedTest({ servers: [demo.url], ...FAST, downloadMs: 600, uploadMs: 600 });
  const first = recorder();
  const ignored = recorder();
  facility.startTesting(first.callbacks);
  facility.startTesting(ignored.callbacks);
  await sleep(100);
  // The second try comes about 100 ms into the run, while the one before it came in the same tick
  // as the accepted start; both must be ignored.
  facility.startTesting(ignored.callbacks);
  await first.done;
  await sleep(200);
  // An ignored start is silent: its callbacks receive nothing, not even an error.
  expect(ignored.events).toEqual([]);
  expect(first.events.at(-1)?.name).toBe('onCompleted');

  const again = recorder();
  facility.startTesting(again.callbacks);
  // Reports are never sent from within the start, so a cancel in the same tick comes before
  // onStarted, and onCancelled is the only event.
  facility.cancelTest();
  await again.done;
  expect(again.events.map((e) => e.name)).toEqual(['onCancelled']);
});

test('with no server answering, the only report is the no-connection error', async () => {
  const facility = new InternetSpeedTest({ servers: [await deadOrigin(), await deadOrigin()], ...FAST });
  const rec = recorder();
  facility.startTesting(rec.callbacks);
  await rec.done;
  // Gives a late second report, such as one from the other dead server, the time to show up.
  await sleep(100);
  expect(rec.events).toEqual([{ name: 'onError', args: [NO_CONNECTION, NO_CONNECTION] }]);
  expect(facility.isTesting).toBe(false);
});

test('server selection takes the answering server with the lowest round trip', async () => {
  // A server that answers pings 60 ms late, listed first, and one that does not answer at all.
  const slow = http.createServer((req, res) => setTimeout(() => res.end(), 60));
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
  const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  try {
    const facility = new InternetSpeedTest({ servers: [slowUrl, await deadOrigin(), demo.url], ...FAST });
    // Cancelling at the selection report spares the transfers, which this test does not need.
    const rec = recorder((name) => name === 'onServerSelectionDone' && facility.cancelTest());
    facility.startTesting(rec.callbacks);
    await rec.done;
    const selection = rec.events.find((e) => e.name === 'onServerSelectionDone')?.args[0] as {
      server: string;
      latencyMs: number;
    };
    expect(selection.server).toBe(demo.url);
    // The slow server cannot answer in under 60 ms, so the reported latency must belong to the
    // chosen server and not to the first one listed.
    expect(selection.latencyMs).toBeLessThan(60);
  } finally {
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
  }
});

describe('a failing server ends the run with the error report, never a hang', () => {
  // The columns are the test name, the phase that fails, the demo scenario and the expected
  // message. A null scenario means that the server is shut down once that phase reports progress;
  // the others misbehave as configured before the run starts.
  test.each([
    ['dies during the download', 'download', null, 'Download failed'],
    ['dies during the upload', 'upload', null, 'Upload failed'],
    ['answers 500 to downloads', 'download', 'down-fail', 'Download failed'],
    ['answers 500 to uploads', 'upload', 'up-fail', 'Upload failed'],
    ['stops sending mid-download', 'download', 'down-stall', 'Download stalled'],
    ['stops answering uploads', 'upload', 'up-stall', 'Upload stalled'],
  ])('the server %s', async (_name, phase, scenario, message) => {
    const facility = new InternetSpeedTest({ servers: [demo.url], ...FAST });
    let closing: Promise<void> | null = null;
    const rec = recorder((name, args) => {
      const inPhase = name === 'onProgress' && (args[1] as RateSample).phase === phase;
      // Later progress reports must not close the server again, and scenario rows never close it
      // from here.
      if (!inPhase || closing || scenario) return;
      closing = demo.close(); // kills every open connection
    });
    if (scenario) demo.setScenario('speed', scenario);
    facility.startTesting(rec.callbacks);
    await rec.done;
    // Lets the shutdown begun in the hook finish before the checks; for scenario rows this awaits
    // null and goes straight on.
    await closing;
    const last = rec.events.at(-1)!;
    expect(last.name).toBe('onError');
    expect(last.args[0]).toBe(message);
    // The second argument carries a detail text, whose wording is left open here as long as it is
    // not empty.
    expect(String(last.args[1]).length).toBeGreaterThan(0);
    expect(rec.events.some((e) => e.name === 'onCompleted')).toBe(false);
    expect(facility.isTesting).toBe(false);
    // Nothing arrives after the error.
    const count = rec.events.length;
    // Three report intervals of 100 ms, enough for a timer left running to give itself away.
    await sleep(300);
    expect(rec.events.length).toBe(count);
  });
});

test('cancel stops the run at once: cancelled is its last report and the facility is free', async () => {
  const facility = new InternetSpeedTest({ servers: [demo.url], ...FAST });
  // The first progress report triggers the cancel from inside its own callback, so the run has to
  // cope with being stopped while it is reporting.
  const rec = recorder((name) => name === 'onProgress' && facility.cancelTest());
  facility.startTesting(rec.callbacks);
  await rec.done;
  expect(facility.isTesting).toBe(false);
  const count = rec.events.length;
  await sleep(400);
  expect(rec.events.length).toBe(count);
  expect(rec.events.at(-1)?.name).toBe('onCancelled');
  // Exactly one progress event: the one that triggered the cancel, with none slipping out behind
  // it.
  expect(rec.events.filter((e) => e.name === 'onProgress')).toHaveLength(1);
  facility.cancelTest(); // nothing runs: no report
  expect(rec.events.length).toBe(count);
});

test('once a run is cancelled mid-phase it sends no request any more', async () => {
  let requests = 0;
  const counting: typeof fetch = (input, init) => {
    // Counted before the request is passed on, so requests that fail or are aborted count too.
    requests++;
    return fetch(input, init);
  };
  const facility = new InternetSpeedTest({ servers: [demo.url], ...FAST, loadedPingEveryMs: 100, fetch: counting });
  // Cancelled once the loaded pings have begun, after the grace mark.
  const rec = recorder((name, args) => name === 'onProgress' && (args[0] as number) > 50 && facility.cancelTest());
  facility.startTesting(rec.callbacks);
  await rec.done;
  const atCancel = requests;
  // Six loaded-ping periods of 100 ms: a ping loop that outlived the cancel would raise the count.
  await sleep(600);
  expect(requests).toBe(atCancel);
});

describe('hostile speed servers', () => {
  interface Hostile {
    url: string;
    /** Downloads asked for with a non-zero size. */
    downloads: number;
    /** Bytes written into upload answers. */
    uploadAnswerBytes: number;
    close(): Promise<void>;
  }
  type Mode = 'endless-upload-answer' | 'empty-downloads' | 'lying-server-timing';

  /** A real speed server on loopback that misbehaves in one way and speaks the protocol otherwise. */
  async function hostile(mode: Mode): Promise<Hostile> {
    const state = { downloads: 0, uploadAnswerBytes: 0 };
    // Holds the intervals of downloads still being sent, so that close can stop them.
    const timers = new Set<ReturnType<typeof setInterval>>();
    const server = http.createServer((req, res) => {
      // The request's URL is only a path, hence the dummy base. A missing size counts as 0 and so
      // as a ping.
      const bytes = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? 0);
      if (req.method === 'GET' && req.url?.startsWith('/__down') && bytes === 0) {
        if (mode === 'lying-server-timing') {
          // Waits 80 ms, then claims it spent nearly all of them.
          setTimeout(() => res.writeHead(200, { 'Content-Length': 0, 'Server-Timing': 'cfRequestDuration;dur=79.99' }).end(), 80);
        } else {
          res.writeHead(200, { 'Content-Length': 0 }).end();
        }
        return;
      }
      if (req.method === 'GET' && req.url?.startsWith('/__down')) {
        state.downloads++;
        if (mode === 'empty-downloads') {
          res.writeHead(200, { 'Content-Length': 0 }).end();
          return;
        }
        // About 50 Mbit/s, so the phase's transfers stay light.
        res.writeHead(200, { 'Content-Length': bytes });
        let sent = 0;
        const timer = setInterval(() => {
          // The last piece shrinks so that the total matches Content-Length: 100000 bytes go out
          // as 65536 and then 34464.
          const piece = Math.min(64 * 1024, bytes - sent);
          sent += piece;
          res.write(Buffer.alloc(piece));
          if (sent >= bytes) res.end();
        }, 10);
        timers.add(timer);
        // The close event comes both after a finished answer and after an aborted one, so the
        // interval ends either way.
        res.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      if (req.method === 'POST' && req.url === '/__up') {
        // The body has to be drained even though its content is not used; without this the end
        // event would not fire and no answer would be sent.
        req.resume();
        req.on('end', () => {
          if (mode !== 'endless-upload-answer') {
            res.writeHead(200, { 'Content-Length': 0 }).end();
            return;
          }
          // An answer that never ends, written as fast as the client takes it.
          res.writeHead(200);
          const chunk = Buffer.alloc(64 * 1024, 0x61);
          // Writes until the socket's buffer is full, then returns and is called again on drain.
          // The loop ends for good once the client drops the connection. Bytes are counted as they
          // are handed to the response, so the count includes some still waiting in buffers.
          const pump = () => {
            while (!res.destroyed) {
              state.uploadAnswerBytes += chunk.length;
              if (!res.write(chunk)) return;
            }
          };
          res.on('drain', pump);
          pump();
        });
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // A getter reads the live counter, so a test sees the count after the run and not the zero
      // from when the server was built.
      get downloads() {
        return state.downloads;
      },
      get uploadAnswerBytes() {
        return state.uploadAnswerBytes;
      },
      async close() {
        for (const t of timers) clearInterval(t);
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      },
    };
  }

  let server: Hostile | null = null;
  afterEach(async () => {
    // Does nothing when the server could not be created, so the test's own error stays the visible
    // one.
    await server?.close();
    server = null;
  });

  test('an upload answered with an endless body fails the upload at the answer cap, holding no more than that', async () => {
    server = await hostile('endless-upload-answer');
    const heapBefore = process.memoryUsage().heapUsed;
    const started = Date.now();
    const events = await runToEnd({ servers: [server.url], ...FAST, stallMs: 5000 });
    const last = events.at(-1)!;
    expect(last.name).toBe('onError');
    expect(last.args[0]).toBe('Upload failed');
    // The cap equals one chunk of this server, so its second chunk already crosses it.
    expect(String(last.args[1])).toMatch(/answered an upload with more than 65536 bytes/);
    // Failed at once on the cap, not at the stall check five seconds later.
    expect(Date.now() - started).toBeLessThan(FAST.downloadMs! + 4000);
    // What the server could push before the read stopped: the cap and the sockets' buffers.
    expect(server.uploadAnswerBytes).toBeLessThan(32 * 1024 * 1024);
    // Heap use includes garbage not collected yet, hence an allowance far above the cap itself.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(128 * 1024 * 1024);
  });

  test('downloads answered with empty bodies back off: a handful of requests, then "Download stalled"', async () => {
    server = await hostile('empty-downloads');
    const listeners: number[] = [];
    // Each request must come with its own signal, and the phase's must not gather listeners.
    const seen = new Set<AbortSignal>();
    const watch: typeof fetch = (input, init) => {
      // Picks out the sized downloads by the first digits of their size; pings ask for bytes=0 and
      // pass by unchecked.
      if (String(input).includes('bytes=25')) {
        expect(seen.has(init!.signal!)).toBe(false);
        seen.add(init!.signal!);
        // Counted before the request is passed on, so listeners that fetch adds for this call are
        // not included.
        listeners.push(getEventListeners(init!.signal!, 'abort').length);
      }
      return fetch(input, init);
    };
    // The phase may last 5000 ms, so the 1500 ms stall check is what ends the run.
    const events = await runToEnd({ servers: [server.url], ...FAST, downloadMs: 5000, stallMs: 1500, fetch: watch });
    const last = events.at(-1)!;
    expect(last.name).toBe('onError');
    expect(last.args[0]).toBe('Download stalled');
    // Four streams, each waiting 250, 500, 1000 ms after its empty answers, for the 1.5 s of the stall check.
    expect(server.downloads).toBeGreaterThanOrEqual(4);
    // With those waits a stream asks at about 0, 250 and 750 ms, and its next request at 1750
    // falls after the stall check. That makes about 12 requests for four streams; the bound of 20
    // leaves slack.
    expect(server.downloads).toBeLessThanOrEqual(4 * 5);
    expect(Math.max(...listeners)).toBeLessThanOrEqual(1);
  });

  test('a Server-Timing claim of nearly the whole round trip takes off at most half of it', async () => {
    server = await hostile('lying-server-timing');
    const figures = figuresOf(await runToEnd({ servers: [server.url], ...FAST }, true), 'onLatencyComplete')!;
    expect(figures.pingMs).toBeGreaterThanOrEqual(40);
    // The server waits 80 ms and half may come off, so 40 is the floor; a result below 80 shows
    // that the claim was still used in part.
    expect(figures.pingMs).toBeLessThan(80);
  });
});
