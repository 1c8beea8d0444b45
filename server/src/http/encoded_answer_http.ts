// Sends an answer encoded ahead (src/product_answer.ts): the coding the client prefers among the
// copies kept, with its entity tag, or 304 when the client holds that version already.
import type http from 'node:http';
import type { ContentCoding, EncodedAnswer } from '../lists/product_answer';

/** The weight Accept-Encoding gives `coding`: named, else "*", else 0 (absent header: 0). */
function codingWeight(header: string, coding: ContentCoding): number {
  let named: number | undefined;
  let rest: number | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2)) || 0;
    if (name === coding || (coding === 'gzip' && name === 'x-gzip')) named = weight;
    else if (name === '*') rest = weight;
  }
  return named ?? rest ?? 0;
}

/** The offered coding of the highest weight above 0 (brotli on a tie: it is the smaller), or none. */
export function preferredCoding(
  header: string | undefined,
  offered: readonly ContentCoding[],
): ContentCoding | undefined {
  if (header === undefined) return undefined;
  let best: ContentCoding | undefined;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = codingWeight(header, coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Whether If-None-Match names `etag` (or "*"), compared weakly as the header asks. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/**
 * Writes the answer as it stands, whole and with its length. Headers set before (CORS, nosniff,
 * tRPC's own) are kept; tRPC's content length and body are not.
 */
export function sendEncodedAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: EncodedAnswer,
  end: (body?: Buffer) => void,
): void {
  const offered = (['br', 'gzip'] as const).filter((c) => answer[c] !== undefined);
  const coding = preferredCoding(req.headers['accept-encoding'], offered);
  const body = coding ? (answer[coding] as Buffer) : answer.identity;
  const etag = coding ? (answer.etags[coding] as string) : answer.etags.identity;
  res.removeHeader('transfer-encoding');
  res.setHeader('content-type', 'application/json');
  res.setHeader('etag', etag);
  if (offered.length > 0) {
    const vary = String(res.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
      res.setHeader('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
  }
  if (coding) res.setHeader('content-encoding', coding);
  else res.removeHeader('content-encoding');
  if (matches(req.headers['if-none-match'], etag)) {
    res.statusCode = 304;
    res.removeHeader('content-length');
    res.removeHeader('content-encoding');
    end();
    return;
  }
  res.setHeader('content-length', body.length);
  end(req.method === 'HEAD' ? undefined : body);
}
