// @ts-check
// The faults the station can inject into stream requests: reading one from the control port or a query string,
// and what it does to the request it applies to. `refuse` acts on the stream port itself, not on one answer.

/** @typedef {'none' | 'refuse' | '404' | 'html' | 'stall' | 'drop' | 'slow' | 'end'} FaultMode */
/**
 * @typedef {object} Fault
 * @property {FaultMode} mode
 * @property {number} [seconds] stall/drop/slow/end: how long (default 2); refuse: listen again after this long
 * @property {boolean} [once] only the next stream request, then back to none (not for refuse)
 */
/**
 * @typedef {object} FaultPage
 * @property {number} status
 * @property {string} contentType
 * @property {string} body
 */
/**
 * @typedef {object} FaultEffect
 * @property {FaultPage | null} page answered instead of the stream
 * @property {number} holdMs added to the first-byte delay
 * @property {number} lagMs how far behind live the stream is paced once its burst is out
 * @property {number | null} dropAfterMs the socket is destroyed this long after the answer
 * @property {number | null} endAfterMs the stream ends cleanly this long after the answer
 */

const FAULT_MODES = /** @type {const} */ (['none', 'refuse', '404', 'html', 'stall', 'drop', 'slow', 'end']);
const DEFAULT_FAULT_SECONDS = 2;

const HTML_BODY =
  '<!doctype html>\n<html><head><title>Sign in to continue</title></head>' +
  '<body><h1>Sign in to continue</h1><p>This network needs you to sign in.</p></body></html>\n';

/**
 * Checks a fault from the control port (an object, or a bare mode) and keeps only what it knows.
 * @param {unknown} value
 * @returns {Fault}
 */
export function parseFault(value) {
  if (typeof value === 'string') value = { mode: value };
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object with a mode');
  const { mode, seconds, once } = /** @type {Record<string, unknown>} */ (value);
  const known = /** @type {readonly unknown[]} */ (FAULT_MODES);
  if (!known.includes(mode)) throw new Error(`unknown fault mode ${JSON.stringify(mode)}`);
  if (seconds !== undefined && (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0)) {
    throw new Error('seconds must be a number >= 0');
  }
  if (once !== undefined && typeof once !== 'boolean') throw new Error('once must be true or false');
  /** @type {Fault} */
  const fault = { mode: /** @type {FaultMode} */ (mode) };
  if (seconds !== undefined) fault.seconds = seconds;
  if (once) fault.once = true;
  return fault;
}

/**
 * The fault a stream request asks for itself (`?fault=stall&seconds=3`), or null when it asks for none.
 * @param {URLSearchParams} query
 * @returns {Fault | null}
 */
export function faultFromQuery(query) {
  const mode = query.get('fault');
  if (mode === null) return null;
  const seconds = query.get('seconds');
  const requested = parseFault({ mode, seconds: seconds === null ? undefined : Number(seconds) });
  if (requested.mode === 'refuse') throw new Error('refuse is not a per-request fault');
  return requested;
}

/**
 * What a fault does to the stream request it applies to.
 * @param {Fault} fault
 * @returns {FaultEffect}
 */
export function faultEffect(fault) {
  const ms = (fault.seconds ?? DEFAULT_FAULT_SECONDS) * 1000;
  /** @type {FaultEffect} */
  const effect = { page: null, holdMs: 0, lagMs: 0, dropAfterMs: null, endAfterMs: null };
  if (fault.mode === '404') effect.page = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Stream not found\n' };
  if (fault.mode === 'html') effect.page = { status: 200, contentType: 'text/html; charset=utf-8', body: HTML_BODY };
  if (fault.mode === 'slow') effect.holdMs = ms;
  // Pacing from behind live stops the flow for `seconds`, then goes on from where it stopped.
  if (fault.mode === 'stall') effect.lagMs = ms;
  if (fault.mode === 'drop') effect.dropAfterMs = ms;
  if (fault.mode === 'end') effect.endAfterMs = ms;
  return effect;
}
