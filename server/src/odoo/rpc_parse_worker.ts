// The parsing worker's thread: parses one answer of Odoo at a time and posts its envelope, a
// result that is a long list in slices of about SLICE_BYTES each, the next when asked for.
import { parentPort } from 'node:worker_threads';
import { parseEnvelope, type AnswerShape } from './rpc_answer';
import type { ParseReply, ParseRequest } from './rpc_parse_thread';

/** What one slice weighs in the answer's text: taken whole on the other side in a few ms. */
const SLICE_BYTES = 256 * 1024;

const port = parentPort!;
let list: { id: number; items: unknown[]; at: number; step: number } | null = null;

const post = (reply: ParseReply) => port.postMessage(reply);

function postSlice(): void {
  if (!list) return;
  const { id, items, at, step } = list;
  const slice = items.slice(at, at + step);
  list.at = at + step;
  const more = list.at < items.length;
  if (!more) list = null;
  post({ id, slice, more });
}

function parse(id: number, bytes: ArrayBuffer, html: boolean, shape: AnswerShape): void {
  const envelope = parseEnvelope(new Uint8Array(bytes), html, shape);
  if (envelope.kind !== 'result' || !Array.isArray(envelope.result)) {
    post({ id, envelope });
    return;
  }
  const items = envelope.result as unknown[];
  const step = Math.max(1, Math.ceil((items.length * SLICE_BYTES) / Math.max(1, bytes.byteLength)));
  list = { id, items, at: 0, step };
  postSlice();
}

port.on('message', (request: ParseRequest) => {
  try {
    if ('next' in request) {
      if (list?.id === request.id) postSlice();
    } else {
      list = null;
      parse(request.id, request.bytes, request.html, request.shape);
    }
  } catch (err) {
    list = null;
    post({ id: request.id, failed: (err as Error).message });
  }
});
