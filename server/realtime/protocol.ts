/**
 * Frames of the Phoenix protocol as realtime-js speaks it.
 *
 * vsn 1.0.0: every frame is a JSON object {topic, event, payload, ref, join_ref}.
 * vsn 2.0.0: text frames are JSON arrays [join_ref, ref, topic, event, payload]; the client's
 * broadcasts arrive as binary kind 3, and broadcasts to the client go out as binary kind 4.
 * The client's decoder throws on any other binary kind, so nothing else is ever sent as binary.
 */

import { nestsTooDeep } from '../http/json-depth.ts';

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

const KIND_BROADCAST_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

/** A broadcast's user payload: JSON text (validated) or raw bytes. */
export type BroadcastBody = { json: string } | { bytes: Buffer };

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  /** Set for broadcasts (binary kind 3, or a text push of event "broadcast"). */
  broadcast?: { event: string; body: BroadcastBody };
}

export class ProtocolError extends Error {}

function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new ProtocolError('ref must be a string');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A broadcast push sent as text: payload {type: "broadcast", event, payload}. */
function textBroadcast(payload: unknown): Frame['broadcast'] {
  if (!isObject(payload) || typeof payload.event !== 'string') return undefined;
  return { event: payload.event, body: { json: JSON.stringify(payload.payload ?? {}) } };
}

export function decode(vsn: Vsn, data: Buffer, isBinary: boolean): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need vsn 2.0.0');
    return decodeBroadcastPush(data);
  }
  const text = data.toString('utf8');
  // A payload is serialised again on its way out, and that recursion overflows the stack on a
  // deeply nested one.
  if (nestsTooDeep(text)) throw new ProtocolError('frame nested too deeply');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('frame is not JSON');
  }
  let frame: Frame;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new ProtocolError('frame must be [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = parsed;
    if (typeof topic !== 'string' || typeof event !== 'string')
      throw new ProtocolError('topic and event must be strings');
    frame = { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  } else {
    if (!isObject(parsed)) throw new ProtocolError('frame must be an object');
    const { join_ref, ref, topic, event, payload } = parsed;
    if (typeof topic !== 'string' || typeof event !== 'string')
      throw new ProtocolError('topic and event must be strings');
    frame = { joinRef: refOf(join_ref), ref: refOf(ref), topic, event, payload };
  }
  if (frame.event === 'broadcast') frame.broadcast = textBroadcast(frame.payload);
  return frame;
}

/**
 * Binary kind 3: [3][len join_ref][len ref][len topic][len event][len meta][enc] then the
 * strings and the payload. The client writes one byte per UTF-16 unit, hence latin1.
 */
function decodeBroadcastPush(buf: Buffer): Frame {
  if (buf.length < 7 || buf[0] !== KIND_BROADCAST_PUSH) throw new ProtocolError('unknown binary frame');
  const enc = buf.readUInt8(6);
  let offset = 7;
  // The strings follow in the order of their length bytes 1 to 5.
  const nextString = (lengthAt: number): string => {
    const len = buf.readUInt8(lengthAt);
    if (offset + len > buf.length) throw new ProtocolError('truncated binary frame');
    const s = buf.toString('latin1', offset, offset + len);
    offset += len;
    return s;
  };
  const joinRef = nextString(1);
  const ref = nextString(2);
  const topic = nextString(3);
  const event = nextString(4);
  nextString(5); // the meta string, which nothing reads
  const raw = buf.subarray(offset);
  let body: BroadcastBody;
  if (enc === ENC_JSON) {
    const text = raw.toString('utf8');
    // Passed on as it stands, so receivers get nothing deeper than a text frame may carry.
    if (nestsTooDeep(text)) throw new ProtocolError('broadcast payload nested too deeply');
    try {
      JSON.parse(text);
    } catch {
      throw new ProtocolError('broadcast payload is not JSON');
    }
    body = { json: text };
  } else if (enc === ENC_BINARY) {
    body = { bytes: Buffer.from(raw) };
  } else {
    throw new ProtocolError('unknown payload encoding');
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: undefined,
    broadcast: { event, body },
  };
}

const q = (v: string | null): string => (v === null ? 'null' : JSON.stringify(v));

/** A text frame whose payload is already JSON text (so large payloads are serialised once). */
export function encodeRaw(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  if (vsn === '2.0.0') return `[${q(joinRef)},${q(ref)},${q(topic)},${q(event)},${payloadJson}]`;
  return `{"topic":${q(topic)},"event":${q(event)},"payload":${payloadJson},"ref":${q(ref)},"join_ref":${q(joinRef)}}`;
}

export function encode(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return encodeRaw(vsn, joinRef, ref, topic, event, JSON.stringify(payload ?? {}));
}

/**
 * A broadcast to one client: binary kind 4 under vsn 2.0.0 (the payload bytes are passed
 * through untouched), a text frame otherwise. Returns null when it cannot be expressed
 * (raw bytes to a vsn 1.0.0 client).
 */
export function encodeBroadcast(vsn: Vsn, topic: string, event: string, body: BroadcastBody): string | Buffer | null {
  if (vsn === '2.0.0') {
    const t = Buffer.from(topic, 'utf8');
    const e = Buffer.from(event, 'utf8');
    if (t.length <= 255 && e.length <= 255) {
      const payload = 'json' in body ? Buffer.from(body.json, 'utf8') : body.bytes;
      const head = Buffer.from([KIND_BROADCAST, t.length, e.length, 0, 'json' in body ? ENC_JSON : ENC_BINARY]);
      return Buffer.concat([head, t, e, payload]);
    }
  }
  if (!('json' in body)) return null;
  return encodeRaw(
    vsn,
    null,
    null,
    topic,
    'broadcast',
    `{"type":"broadcast","event":${q(event)},"payload":${body.json}}`,
  );
}
