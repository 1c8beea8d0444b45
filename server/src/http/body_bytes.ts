// A request's body read as its bytes, for the work that takes it elsewhere whole (the report
// worker), with the refusals tRPC's own read gives.
import type http from 'node:http';
import { TRPCError } from '@trpc/server';

/**
 * The body, read to its end; past `limit` bytes it is refused as PAYLOAD_TOO_LARGE and read no
 * further, as tRPC refuses one. A request cut off before its end is a request the client gave up,
 * answered (to nobody) without a word in the log.
 */
export function readBodyBytes(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  // A body may wait its turn in its connection (see `HELD_BODIES`): its sender may have left
  // meanwhile, and a request that ended is never read to its end.
  if (req.destroyed) return Promise.reject(new TRPCError({ code: 'CLIENT_CLOSED_REQUEST' }));
  return new Promise((resolve, reject) => {
    // A body of the length its header says is read into one buffer of that size as it comes,
    // instead of chunks joined at the end, which for a moment held it twice.
    const said = Number(req.headers['content-length']);
    const whole = Number.isSafeInteger(said) && said <= limit ? Buffer.allocUnsafe(said) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onCutOff);
      req.off('error', onCutOff);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        if (whole) chunk.copy(whole, size - chunk.length);
        else chunks.push(chunk);
        return;
      }
      stop();
      reject(new TRPCError({ code: 'PAYLOAD_TOO_LARGE' }));
    };
    const onEnd = () => {
      stop();
      resolve(whole ?? Buffer.concat(chunks, size));
    };
    const onCutOff = () => {
      stop();
      reject(new TRPCError({ code: 'CLIENT_CLOSED_REQUEST' }));
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onCutOff);
    req.once('error', onCutOff);
  });
}
