// The services every route of the panel is given, made once by `createPanel`.
import type { AuthService } from '../auth/auth';
import type { Db } from '../db/db';
import type { OdooApplications } from '../odoo/odoo_apply';
import type { OdooReplenishments } from '../odoo/odoo_replenish';
import type { OdooStock } from '../odoo/odoo_stock';
import type { MailOutbox } from '../reports/outbox';
import type { ShownZone } from '../reports/shown_zone';
import type { StaffService } from '../auth/staff';
import type { WarehouseService } from '../warehouses/warehouses';
import type { AuditLog } from './kit/audit_log';
import type { PanelRoute } from './kit/route';
import type { PanelSessions } from './kit/session';
import type { PendingUploads, UploadReader } from './products/product_upload';

export { signedIn, type PanelRequest, type Responder } from './kit/route';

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
  /** Absent without Odoo settings: the shortages page asks Odoo for nothing. */
  odooReplenish: OdooReplenishments | null;
  /**
   * The server's one kept Odoo session, for what pages read of Odoo themselves (its due counts,
   * its users, the last counts); absent without Odoo settings.
   */
  odoo?: (() => Promise<OdooStock>) | null;
  /** ODOO_LOCATION_ID: the stock location of a system without warehouses. */
  odooLocationId?: number;
  defaultCountryCode: string;
  /** The zone of every time the panel shows or writes into a download (MANAGEMENT_TIME_ZONE). */
  zone: ShownZone;
  log: (line: string) => void;
  /** Told when a count's step committed, so that the counters' notices go. */
  countNotices?: { kick(): void } | null;
}

/** A route of a page: what it declares (see `kit/route.ts`), and its handler. */
export type Route = PanelRoute<PanelServices>;
