import type { CheckFailure, CheckReason, CheckResult, CheckStage, StageTime, Verdict } from './types';

const VERDICTS: readonly Verdict[] = ['works', 'reached', 'fails'];
const STAGES: readonly CheckStage[] = ['dns', 'connect', 'tls', 'proxy', 'target'];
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
];
const LAYERS = ['connect', 'tls', 'ssh'] as const;

/** No stage and no check takes longer than this; a larger figure is no measurement. */
const MAX_MS = 120_000;
/** A check runs five stages, each tried at most twice. */
const MAX_STAGES = 16;
/** The "not proven" sentence is one short sentence. */
const MAX_SENTENCE = 300;

function figure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MS ? value : undefined;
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
    return { verdict, ms, ...(setupMs === undefined ? {} : { setupMs }), stages, ...simulated };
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
  const status = typeof f.status === 'number' && Number.isInteger(f.status) && f.status >= 100 && f.status <= 999 ? f.status : undefined;
  const failure: CheckFailure = status === undefined ? { stage, reason } : { stage, reason, status };
  return { verdict, stages, failure, ...simulated };
}
