import type http from 'node:http';
import type { ReactElement } from 'react';
import type { AuthService } from '../auth/auth';
import type { Db } from '../db/db';
import type { OdooApplications } from '../odoo/odoo_apply';
import type { MailOutbox } from '../reports/outbox';
import type { ShownZone } from '../reports/shown_zone';
import type { StaffService } from '../auth/staff';
import type { WarehouseService } from '../warehouses/warehouses';
import type { AuditLog } from './kit/audit_log';
import type { Viewer } from './kit/layout';
import type { UploadedFile } from './kit/multipart';
import type { PendingUploads, UploadReader } from './products/product_upload';
import type { PanelSessions, PanelUser } from './kit/session';

/** Where the product list comes from, as the products page tells it. */
export type ProductOrigin =
  | { kind: 'table' }
  | {
      kind: 'odoo';
      url: string;
      /** The last list Odoo delivered since the server started; null before the first. */
      lastGoodAt: number | null;
      lastError: { at: number; message: string } | null;
    };

export interface PanelServices {
  db: Db;
  now: () => number;
  auth: AuthService;
  staff: StaffService;
  warehouses: WarehouseService;
  /** Absent without SMTP settings: nothing can be sent again. */
  outbox: MailOutbox | null;
  sessions: PanelSessions;
  audit: AuditLog;
  uploads: PendingUploads;
  reader: UploadReader;
  productOrigin: () => ProductOrigin;
  /** Absent without Odoo settings: no report is applied to Odoo. */
  odooApply: OdooApplications | null;
  defaultCountryCode: string;
  /** The zone of every time the panel shows or writes into a download (MANAGEMENT_TIME_ZONE). */
  zone: ShownZone;
  log: (line: string) => void;
}

/** One request of the panel, after its session (if any) is known. */
export interface PanelRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The parts of the path that the route's pattern captured. */
  params: string[];
  /** The fields of the query string (GET) or of the posted form (POST). */
  fields: Record<string, string>;
  /** The uploaded file of an upload route. */
  upload: UploadedFile | null;
  client: string;
  /** Reached over HTTPS: the cookies go with `Secure`. */
  secure: boolean;
  /** The signed-in manager and the CSRF token of their forms; set on every signed-in route. */
  viewer: Viewer | null;
  /** The CSRF token of the forms on this answer, signed in or not. */
  csrf: string;
  /** Sets the cookies of the answer and answers the page or a redirect. */
  respond: Responder;
}

export interface Responder {
  page(status: number, page: ReactElement, cookies?: string[]): void;
  redirect(location: string, cookies?: string[]): void;
  /** A long page in parts, the thread free between them; see `sendHtmlParts`. */
  pageParts(status: number, parts: Iterable<string> | AsyncIterable<string>): Promise<void>;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Matched against the whole path. */
  path: RegExp;
  /** Open before sign-in (the sign-in pages); every other route needs a manager's session. */
  open?: boolean;
  /**
   * A `multipart/form-data` upload of one file of up to this many bytes (the form around it
   * aside); the reader's one slot is held from its first byte until the route has answered.
   */
  uploadBytes?: number;
  /** A url-encoded form of up to this many bytes, for a form of one field a line; a few KB unless set. */
  formBytes?: number;
  handle(r: PanelRequest, services: PanelServices): Promise<void> | void;
}

/** The signed-in manager of a route that is not `open`. */
export function signedIn(r: PanelRequest): Viewer & { user: PanelUser } {
  if (!r.viewer) throw new Error('a signed-in route ran without a session');
  return r.viewer;
}
