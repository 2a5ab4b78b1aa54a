import { CHANNEL_EVENTS, VSN_1_0_0, type Vsn } from './constants.js';

/** One Phoenix message, whichever serializer carried it. */
export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

// Kind byte of a binary frame the client sends for a broadcast (realtime-js `KINDS.userBroadcastPush`).
const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * Writes a message as a text frame: an object for 1.0.0, `[join_ref, ref, topic, event, payload]`
 * for 2.0.0.
 * @example encodeMessage('2.0.0', {join_ref: null, ref: '1', topic: 'phoenix', event: 'phx_reply', payload: {}})
 * // => '[null,"1","phoenix","phx_reply",{}]'
 */
export function encodeMessage(vsn: Vsn, msg: Message): string {
  if (vsn === VSN_1_0_0) {
    return JSON.stringify({ join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: msg.event, payload: msg.payload });
  }
  return JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
}

/**
 * The text frame of a `postgres_changes` message whose `data` is already encoded as JSON bytes:
 * the same bytes `encodeMessage` writes, without encoding the change again for every socket.
 */
export function encodeChangeFrame(vsn: Vsn, topic: string, ids: readonly number[], data: Buffer): Buffer {
  const event = CHANNEL_EVENTS.postgresChanges;
  const head =
    vsn === VSN_1_0_0
      ? `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":{"ids":${JSON.stringify(ids)},"data":`
      : `[null,null,${JSON.stringify(topic)},${JSON.stringify(event)},{"ids":${JSON.stringify(ids)},"data":`;
  return Buffer.concat([Buffer.from(head), data, Buffer.from(vsn === VSN_1_0_0 ? '}}' : '}]')]);
}

/**
 * Reads a client frame; answers null for anything that is not a well-formed message, so the
 * socket can drop it and carry on.
 * @example decodeMessage('2.0.0', '["1","1","realtime:x","phx_join",{}]', false)
 * // => {join_ref: '1', ref: '1', topic: 'realtime:x', event: 'phx_join', payload: {}}
 */
export function decodeMessage(vsn: Vsn, data: string | Uint8Array, isBinary: boolean): Message | null {
  if (isBinary) {
    return vsn === VSN_1_0_0 || typeof data === 'string' ? null : decodeBroadcastPush(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === VSN_1_0_0) {
    if (!isObject(parsed)) return null;
    return checked(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload);
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  return checked(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
}

function checked(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Message | null {
  const jr = refText(joinRef);
  const r = refText(ref);
  if (jr === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || topic === '' || typeof event !== 'string' || event === '') return null;
  if (payload === undefined || payload === null) payload = {};
  if (!isObject(payload)) return null;
  return { join_ref: jr, ref: r, topic, event, payload };
}

// Refs are strings in the library; some clients send numbers, which Phoenix echoes as given.
function refText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The library's binary broadcast: kind, five length bytes (join_ref, ref, topic, user event,
 * metadata), the payload encoding, the five texts, then the payload itself.
 */
function decodeBroadcastPush(data: Uint8Array): Message | null {
  const HEADER = 7;
  if (data.length < HEADER || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]] as number[];
  const encoding = data[6];
  let offset = HEADER;
  const texts: string[] = [];
  for (const len of lengths) {
    if (offset + len > data.length) return null;
    texts.push(Buffer.from(data.subarray(offset, offset + len)).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, userEvent, metadata] = texts as [string, string, string, string, string];
  if (!topic || !userEvent) return null;
  const body = data.subarray(offset);
  let inner: unknown;
  let meta: Record<string, unknown> = {};
  try {
    inner = encoding === JSON_ENCODING ? JSON.parse(Buffer.from(body).toString('utf8')) : Buffer.from(body);
    if (metadata) {
      const m: unknown = JSON.parse(metadata);
      if (isObject(m)) meta = m;
    }
  } catch {
    return null;
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: CHANNEL_EVENTS.broadcast,
    payload: { ...meta, type: CHANNEL_EVENTS.broadcast, event: userEvent, payload: inner },
  };
}
