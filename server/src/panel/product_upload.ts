// A product list uploaded in the panel: read in a worker thread, one upload at a time, and kept
// until the manager confirms it.
import crypto from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ProductInput } from '../products';
import type { UploadCheck, UploadFile } from './upload_check';

/** Uploads waiting for a confirm, across all managers; the oldest gives way. */
const PENDING_MAX = 4;
const PENDING_MS = 30 * 60 * 1000;
/** A worker's heap: a 200,000-row list takes about a quarter of it. */
const WORKER_HEAP_MB = 1024;
/** Past this a reading is given up; the caps on what a file unpacks keep real files far below. */
const READ_MS = 120_000;

const WORKER_FILE = path.join(__dirname, `upload_worker${path.extname(__filename)}`);
// Under tsx (or Jest) the worker's TypeScript needs tsx's loader in its own thread too.
const WORKER_CODE =
  (WORKER_FILE.endsWith('.ts') ? "require('tsx/cjs');" : '') +
  `require(${JSON.stringify(WORKER_FILE)});`;

const UNREADABLE = 'the file could not be read';

/**
 * Reads uploads off the thread that answers the app, one at a time: parsing a 10 MB file takes
 * seconds of one core and hundreds of megabytes, so a second upload meanwhile is turned away
 * rather than queued. The slot is held from the first byte of the body to the preview.
 */
export class UploadReader {
  private _busy = false;

  /** The slot's release, or null while another upload holds it. */
  claim(): (() => void) | null {
    if (this._busy) return null;
    this._busy = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._busy = false;
    };
  }

  /** Reads and checks the file in a worker; a worker that fails or runs out of room refuses it. */
  read(file: UploadFile): Promise<UploadCheck> {
    const refused: UploadCheck = {
      fileName: file.fileName,
      rowsRead: 0,
      products: [],
      problems: [{ where: 'File', reason: UNREADABLE }],
    };
    return new Promise((resolve) => {
      const worker = new Worker(WORKER_CODE, {
        eval: true,
        workerData: { fileName: file.fileName, bytes: file.bytes } satisfies UploadFile,
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      });
      const timer = setTimeout(() => void worker.terminate(), READ_MS);
      let answer: UploadCheck = refused;
      worker.once('message', (check: UploadCheck) => (answer = check));
      worker.once('error', () => (answer = refused));
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }
}

export interface PendingUpload {
  id: string;
  staffId: number;
  at: number;
  fileName: string;
  rowsRead: number;
  products: ProductInput[];
}

/**
 * Checked uploads waiting for their confirm, in memory: a restart forgets them and the manager
 * uploads again. An upload is confirmed once, and only by the manager who uploaded it.
 */
export class PendingUploads {
  private readonly _pending = new Map<string, PendingUpload>();

  constructor(private readonly _now: () => number) {}

  keep(staffId: number, check: UploadCheck): string {
    this._forgetOld();
    while (this._pending.size >= PENDING_MAX) {
      this._pending.delete(this._pending.keys().next().value as string);
    }
    const id = crypto.randomBytes(16).toString('base64url');
    const { fileName, rowsRead, products } = check;
    this._pending.set(id, { id, staffId, at: this._now(), fileName, rowsRead, products });
    return id;
  }

  /** The upload as it waits; it stays until `forget`, so a confirm refused can be sent again. */
  find(id: string, staffId: number): PendingUpload | null {
    this._forgetOld();
    const upload = this._pending.get(id);
    return upload && upload.staffId === staffId ? upload : null;
  }

  forget(id: string): void {
    this._pending.delete(id);
  }

  private _forgetOld(): void {
    const since = this._now() - PENDING_MS;
    for (const [id, upload] of this._pending) {
      if (upload.at < since) this._pending.delete(id);
    }
  }
}
