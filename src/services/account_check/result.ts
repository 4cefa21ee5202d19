import type { CheckFailure, CheckReason, CheckResult, CheckStage, DataNotMeasured, DataReading, SpeedReading, StageTime, Verdict } from './types';

const VERDICTS: readonly Verdict[] = ['works', 'reached', 'fails'];
const STAGES: readonly CheckStage[] = ['dns', 'connect', 'tls', 'proxy', 'target', 'data'];
const REASONS: readonly CheckReason[] = [
  'timeout',
  'refused',
  'unreachable',
  'blocked',
  'reset',
  'certificate',
  'rejected',
  'closed',
  'malformed',
  'no-answer',
  'status',
  'stalled',
];
const NOT_MEASURED: readonly DataNotMeasured[] = ['budget', 'status', 'short', 'malformed', 'unreachable'];
/** No data stage reads more than this (the speed measure's cap is 10 MB). */
const MAX_DATA_BYTES = 16 * 1024 * 1024;
/** A rate past 10 GB/s is no measurement over a phone's tunnel. */
const MAX_RATE = 10 * 1024 * 1024 * 1024;
const LAYERS = ['connect', 'tls', 'ssh'] as const;

/** No stage and no check takes longer than this; a larger figure is no measurement. */
const MAX_MS = 120_000;
/** A check runs six stages, each tried at most twice. */
const MAX_STAGES = 16;
/** The "not proven" sentence is one short sentence. */
const MAX_SENTENCE = 300;

function figure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MS ? value : undefined;
}

function count(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max ? value : undefined;
}

function httpStatus(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 999 ? value : undefined;
}

/** A data reading from the wire; undefined for a malformed one (which makes the whole answer malformed). */
function dataReadingOf(value: unknown): DataReading | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (v.measured === true) {
    const bytes = count(v.bytes, MAX_DATA_BYTES);
    const ms = figure(v.ms);
    const rate = typeof v.rate === 'number' && Number.isFinite(v.rate) && v.rate >= 0 && v.rate <= MAX_RATE ? v.rate : undefined;
    if (bytes === undefined || ms === undefined || rate === undefined) return undefined;
    return { measured: true, bytes, ms, rate };
  }
  if (v.measured !== false) return undefined;
  const reason = oneOf(v.reason, NOT_MEASURED);
  if (reason === undefined) return undefined;
  const status = httpStatus(v.status);
  return status === undefined || reason !== 'status' ? { measured: false, reason } : { measured: false, reason, status };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

/**
 * A check's answer from its wire form (the relay's JSON), or null for anything that is not a
 * whole, consistent verdict: a malformed answer is no verdict, never a made-up one.
 */
export function checkResultOf(value: unknown): CheckResult | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const verdict = oneOf(v.verdict, VERDICTS);
  if (verdict === undefined) return null;
  if (!Array.isArray(v.stages) || v.stages.length > MAX_STAGES) return null;
  const stages: StageTime[] = [];
  for (const item of v.stages as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const stage = oneOf((item as { stage?: unknown }).stage, STAGES);
    const ms = figure((item as { ms?: unknown }).ms);
    if (stage === undefined || ms === undefined) return null;
    stages.push({ stage, ms });
  }
  const simulated = v.simulated === true ? { simulated: true } : {};
  if (verdict === 'works') {
    const ms = figure(v.ms);
    if (ms === undefined) return null;
    const setupMs = figure(v.setupMs);
    let data: { data?: DataReading } = {};
    if (v.data !== undefined) {
      const reading = dataReadingOf(v.data);
      if (reading === undefined) return null;
      data = { data: reading };
    }
    return { verdict, ms, ...(setupMs === undefined ? {} : { setupMs }), stages, ...data, ...simulated };
  }
  if (verdict === 'reached') {
    const reachedLayer = oneOf(v.reachedLayer, LAYERS);
    if (reachedLayer === undefined) return null;
    const notProven = typeof v.notProven === 'string' && v.notProven.length <= MAX_SENTENCE ? v.notProven : undefined;
    return { verdict, stages, reachedLayer, ...(notProven === undefined ? {} : { notProven }), ...simulated };
  }
  const f = v.failure as Record<string, unknown> | undefined;
  if (typeof f !== 'object' || f === null) return null;
  const stage = oneOf(f.stage, STAGES);
  const reason = oneOf(f.reason, REASONS);
  if (stage === undefined || reason === undefined) return null;
  const status = httpStatus(f.status);
  let failure: CheckFailure = status === undefined ? { stage, reason } : { stage, reason, status };
  if (reason === 'stalled') {
    const bytes = count(f.bytes, MAX_DATA_BYTES);
    if (stage !== 'data' || bytes === undefined) return null;
    failure = { stage, reason, bytes };
  }
  return { verdict, stages, failure, ...simulated };
}

/** A "Measure speed" reading from its wire form, or null for anything that is not a whole one. */
export function speedReadingOf(value: unknown): SpeedReading | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'measured') {
    const bytes = count(v.bytes, MAX_DATA_BYTES);
    const ms = figure(v.ms);
    const rate = typeof v.rate === 'number' && Number.isFinite(v.rate) && v.rate >= 0 && v.rate <= MAX_RATE ? v.rate : undefined;
    if (bytes === undefined || ms === undefined || rate === undefined) return null;
    return { kind: 'measured', bytes, ms, rate };
  }
  if (v.kind === 'no-download') {
    const status = httpStatus(v.status);
    return status === undefined ? { kind: 'no-download' } : { kind: 'no-download', status };
  }
  if (v.kind === 'failed') {
    const read = checkResultOf({ verdict: 'fails', stages: [], failure: v.failure });
    return read?.failure === undefined ? null : { kind: 'failed', failure: read.failure };
  }
  return null;
}
