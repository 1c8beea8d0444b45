// The report worker's thread (src/reports/report_thread.ts): each report's body read as tRPC reads
// a call's body, checked by the same schema, and stored by the same rules as on the server's
// thread, on a connection of its own; the answer goes back as the stored report's number.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type Db } from '../db/db';
import { AppError } from '../errors/app_error';
import { transformer } from '../wire/transformer';
import {
  EMPTY_REPORT_TEXT,
  reportFingerprint,
  reportInputSchema,
  type ReportInput,
} from './report_input';
import { storeReports } from './report_store';
import {
  errorText,
  type ReportRefusal,
  type ReportReply,
  type ReportRequest,
  type ReportWorkerSetup,
} from './report_thread';

const port = parentPort!;
const setup = workerData as ReportWorkerSetup;

/**
 * Long enough to wait behind another writer (an import of the panel, another server's reports)
 * rather than fail the report; SQLite's wait holds only this thread.
 */
const WRITE_WAIT_MS = 60_000;

let opening: Promise<Db> | null = null;
function database(): Promise<Db> {
  opening ??= openDatabase(setup.location, { poolSize: 2, writeWaitMs: WRITE_WAIT_MS });
  // A database that could not be opened is tried again for the next report.
  opening.catch(() => (opening = null));
  return opening;
}

/** The body as tRPC reads it: UTF-8 text, none for an empty body, else JSON and its transformer. */
function readBody(body: ArrayBuffer): { raw: unknown } | { refused: ReportRefusal } {
  // As fetch's text() reads a body: a byte-order mark dropped, broken bytes made U+FFFD.
  const text = new TextDecoder().decode(body);
  if (text === '') return { raw: undefined };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    const message = (err as Error).message;
    return { refused: { kind: 'unreadable', syntax: err instanceof SyntaxError, message } };
  }
  try {
    // Read in place: superjson copies what it reads, for 50,000 items another copy of them all,
    // and this JSON is the worker's own. The copy leaves out keys named "__proto__", which the
    // input's check drops all the same (the server's thread reads the copy).
    return { raw: transformer.deserialize(json as never, { inPlace: true }) };
  } catch (err) {
    return { refused: { kind: 'unreadable', syntax: false, message: (err as Error).message } };
  }
}

/** The input as the procedure's check takes it, or why it is refused. */
function checkInput(raw: unknown): { input: ReportInput } | { refused: ReportRefusal } {
  const checked = reportInputSchema.safeParse(raw);
  if (!checked.success) return { refused: { kind: 'invalid', issues: checked.error.issues } };
  if (checked.data.items.length === 0) {
    return { refused: { kind: 'refused', code: 'BAD_REQUEST', message: EMPTY_REPORT_TEXT } };
  }
  return { input: checked.data };
}

function failureOf(error: unknown): ReportRefusal {
  return error instanceof AppError
    ? { kind: 'refused', code: error.code, message: error.message }
    : { kind: 'failed', error: errorText(error) };
}

/**
 * The report of a request's body, or why it is refused. Apart from `store` so that the body, its
 * text and the parsed JSON are let go before the report is stored: an async function holds every
 * local across its waits, and these are two copies of 50,000 items beside the checked one.
 */
function reportOf(body: ArrayBuffer): { input: ReportInput } | { refused: ReportRefusal } {
  const read = readBody(body);
  return 'refused' in read ? read : checkInput(read.raw);
}

async function store(meta: Omit<ReportRequest, 'body'>, input: ReportInput): Promise<ReportReply> {
  const { id, user, t, clockOffset } = meta;
  const report = { user, input, fingerprint: reportFingerprint(input), t };
  try {
    const db = await database();
    const [outcome] = await storeReports(db, setup.rules, () => Date.now() + clockOffset, [report]);
    if ('error' in outcome) return { id, refused: failureOf(outcome.error) };
    return { id, stored: outcome.stored, items: input.items.length };
  } catch (error) {
    return { id, refused: failureOf(error) };
  }
}

// Kept for the server's life: one report after another, as the server sends them.
port.on('message', ({ body, ...meta }: ReportRequest) => {
  const checked = reportOf(body);
  if ('refused' in checked) port.postMessage({ id: meta.id, refused: checked.refused });
  else void store(meta, checked.input).then((reply) => port.postMessage(reply));
});
