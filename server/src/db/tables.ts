import type { ColumnType, Generated, SelectType } from 'kysely';

/**
 * The tables as the server reads and writes them. Times are milliseconds since the epoch (UTC);
 * flags are 0 or 1. Product identities are JSON text, so a number stays a number and a text a
 * text; a barcode is kept as given (a number or a text), see `looseValue`.
 */
export interface Tables {
  staff: StaffTable;
  otp_codes: OtpCodesTable;
  otp_requests: OtpRequestsTable;
  sessions: SessionsTable;
  reports: ReportsTable;
  report_items: ReportItemsTable;
  report_mails: ReportMailsTable;
  panel_sessions: PanelSessionsTable;
  warehouses: WarehousesTable;
  warehouse_products: WarehouseProductsTable;
  odoo_applications: OdooApplicationsTable;
  odoo_runs: OdooRunsTable;
  audit_log: AuditLogTable;
  limit_events: LimitEventsTable;
  product_list_versions: ProductListVersionsTable;
  panel_uploads: PanelUploadsTable;
  key_checks: KeyChecksTable;
  counts: CountsTable;
  count_products: CountProductsTable;
  count_parts: CountPartsTable;
  count_part_products: CountPartProductsTable;
  count_assignees: CountAssigneesTable;
  count_figures: CountFiguresTable;
  count_recounts: CountRecountsTable;
  count_settlements: CountSettlementsTable;
  odoo_replenishments: OdooReplenishmentsTable;
  odoo_replenishment_items: OdooReplenishmentItemsTable;
  count_lines: CountLinesTable;
  count_applications: CountApplicationsTable;
  count_runs: CountRunsTable;
  count_notices: CountNoticesTable;
}

/** A barcode as stored: a number and a text of the same digits stay apart. */
export type Loose = ColumnType<string | number | null, unknown, unknown>;

export interface StaffTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  active: Generated<number>;
  created_at: number;
  role: Generated<'staff' | 'manager'>;
  last_sign_in_at: number | null;
  warehouse_id: number | null;
  /** The Odoo user (`res.users` id) the staff member is in Odoo; one staff member per user. */
  odoo_user_id: number | null;
  /** 1 where a manager chose `odoo_user_id` (a user, or none): no mobile match replaces it. */
  odoo_user_chosen: Generated<number>;
}

export interface OtpCodesTable {
  mobile: string;
  staff_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  previous_code_hash: string | null;
  previous_expires_at: number | null;
}

export interface OtpRequestsTable {
  id: Generated<number>;
  mobile: string | null;
  client: string;
  created_at: number;
  sent: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ReportsTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  staff_mobile: string;
  note: string | null;
  items_count: number;
  fingerprint: string;
  created_at: number;
  emailed: Generated<number>;
  emailed_at: number | null;
  email_error: string | null;
  handled_at: number | null;
  handled_by: number | null;
  warehouse_id: number | null;
  list_origin: string | null;
  /** The count the report went into, if any. */
  count_id: number | null;
}

export interface ReportItemsTable {
  id: Generated<number>;
  report_id: number;
  position: number;
  odoo_product_id: string | null;
  name: string | null;
  code: string | null;
  barcode: Loose;
  odoo_qty: number | null;
  current_qty: number | null;
  needed_qty: number | null;
  note: string | null;
}

export interface ReportMailsTable {
  report_id: number;
  status: 'pending' | 'sending' | 'sent';
  attempts: Generated<number>;
  last_error: string | null;
  next_try_at: number | null;
  sent_at: number | null;
  /** The local part of the Message-ID of the send under way: every attempt of it shares it. */
  message_key: string | null;
}

export interface PanelSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_used_at: number;
  ended_at: number | null;
}

export interface WarehousesTable {
  id: Generated<number>;
  code: string;
  name: string;
  odoo_warehouse_id: number | null;
  odoo_location_id: number | null;
  created_at: number;
}

export interface WarehouseProductsTable {
  warehouse_id: number;
  odoo_product_id: string;
  name: string | null;
  code: string | null;
  barcode: Loose;
  odoo_qty: number | null;
  position: number;
}

export interface OdooApplicationsTable {
  report_item_id: number;
  report_id: number;
  status: 'pending' | 'applied' | 'skipped' | 'failed' | 'conflict';
  quant_id: number | null;
  odoo_qty: number | null;
  reason: string | null;
  message: string | null;
  staff_id: number | null;
  updated_at: number;
  /** The run that claimed the line last (odoo_runs.id); null for rows of before runs. */
  run_id: number | null;
  /** 1 once the line's count went out to Odoo and its outcome is not known: it is read back. */
  sent: Generated<number>;
}

/** One application of a report's lines to Odoo, as work in the background. */
export interface OdooRunsTable {
  id: Generated<number>;
  report_id: number;
  step: 'apply' | 'resolve';
  staff_id: number | null;
  /** Its audit entry, kept up with the outcomes. */
  audit_id: number | null;
  /** Lines it claimed. */
  lines: number;
  applied: Generated<number>;
  skipped: Generated<number>;
  conflicts: Generated<number>;
  failed: Generated<number>;
  started_at: number;
  /** Moved on while the run works: a run whose time is up is gone with its server. */
  alive_at: number;
  finished_at: number | null;
  /** Why it ended early, as JSON: the failure's kind and Odoo's own text. */
  error: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_name: string;
  action: string;
  detail: string;
  created_at: number;
}

export interface LimitEventsTable {
  scope: string;
  key: string;
  at: number;
}

/** Moved by every write of a product list: `all` (the one list) or `warehouse:ID`. */
export interface ProductListVersionsTable {
  list_key: string;
  version: number;
}

/** A checked upload of the panel waiting for its manager's confirm. */
export interface PanelUploadsTable {
  /** In the order kept: the oldest gives way. */
  id: Generated<number>;
  /** The upload's name in the preview's confirm form. */
  token: string;
  staff_id: number;
  created_at: number;
  /** Null, as the code and name, for the one list of a system without warehouses. */
  warehouse_id: number | null;
  warehouse_code: string | null;
  warehouse_name: string | null;
  file_name: string;
  rows_read: number;
  product_count: number;
  /** The preview's first products, as JSON. */
  sample: string;
  /** Every product, as UTF-8 JSON. */
  products: ColumnType<Uint8Array, Uint8Array, Uint8Array>;
}

/** The check value of a key every server on the database must share (never the key itself). */
export interface KeyChecksTable {
  /** The setting's name: `OTP_HASH_KEY`. */
  name: string;
  /** An HMAC of a fixed label under the key. */
  check_value: string;
  set_at: number;
}

/** A count of a warehouse split among counters; at most one open per warehouse. */
export interface CountsTable {
  id: Generated<number>;
  warehouse_id: number;
  name: string;
  /** Who asked for it: a manager in the panel, or Odoo's counts that are due. */
  origin: 'panel' | 'odoo_due';
  status: 'open' | 'closed';
  /** A difference from Odoo's balance beyond both (those given) asks for a recount. */
  threshold_qty: number | null;
  threshold_percent: number | null;
  /** 1: a recount shows the product alone, no balance and no earlier figure. */
  blind: number;
  opened_by: number;
  opened_at: number;
  closed_by: number | null;
  closed_at: number | null;
  applied_by: number | null;
  applied_at: number | null;
}

/** The count's scope: product identities as the lists store them (JSON text). */
export interface CountProductsTable {
  count_id: number;
  odoo_product_id: string;
  position: number;
}

export interface CountPartsTable {
  id: Generated<number>;
  count_id: number;
  name: string;
  position: number;
}

export interface CountPartProductsTable {
  part_id: number;
  count_id: number;
  odoo_product_id: string;
}

/** Who counts a part; two or more on one part count it twice, to compare. */
export interface CountAssigneesTable {
  part_id: number;
  count_id: number;
  staff_id: number;
  assigned_at: number;
  /** Set when the counter was taken off the part: their later reports stay ordinary ones. */
  removed_at: number | null;
}

/** A counter's latest figure of a product in a part (null: a found item, outside their parts). */
export interface CountFiguresTable {
  id: Generated<number>;
  count_id: number;
  part_id: number | null;
  staff_id: number;
  odoo_product_id: string;
  qty: number;
  /** Odoo's balance as the counter's list had it when they sent. */
  odoo_qty: number | null;
  report_id: number;
  sent_at: number;
}

/** A part's product to be counted again, by another counter; its figure once sent. */
export interface CountRecountsTable {
  id: Generated<number>;
  count_id: number;
  part_id: number;
  odoo_product_id: string;
  reason: 'threshold' | 'conflict' | 'manager';
  status: 'open' | 'settled' | 'cancelled';
  /** Null while nobody is left to give it to: a manager assigns it. */
  staff_id: number | null;
  /** Null when the count asked for it itself. */
  asked_by: number | null;
  asked_at: number;
  qty: number | null;
  odoo_qty: number | null;
  report_id: number | null;
  counted_at: number | null;
}

/** The figure a manager chose for a part's product (a conflict or a recount settled). */
export interface CountSettlementsTable {
  part_id: number;
  count_id: number;
  odoo_product_id: string;
  qty: number;
  staff_id: number;
  settled_at: number;
}

/** A warehouse's product asked of Odoo's replenishment, and what came of it. */
export interface OdooReplenishmentsTable {
  id: Generated<number>;
  warehouse_id: number;
  /** The Odoo product (`product.product` id). */
  odoo_product_id: number;
  /** The product's name as the reports gave it, for the pages and the audit. */
  name: string | null;
  /** The quantity asked, in the product's unit of measure: the needs of its report items. */
  qty: number;
  status: 'pending' | 'asked' | 'failed';
  staff_id: number | null;
  /** The ask that holds the line while it is pending. */
  claim: string | null;
  /** When that ask last said it works on the line. */
  claimed_at: number | null;
  /** 1 once `action_replenish` went out for it: a failure after that is in doubt. */
  sent: Generated<number>;
  orderpoint_id: number | null;
  /** Odoo's `write_date` of the orderpoint once the quantity was written on it. */
  written_at: string | null;
  /** The documents Odoo made, as JSON: `[{ model, id, name }]`. */
  documents: string | null;
  /** Why it failed or was not sent (a reason or a failure's kind). */
  reason: string | null;
  /** Odoo's own text of a failure. */
  message: string | null;
  audit_id: number | null;
  created_at: number;
  updated_at: number;
}

/** A report item whose need a replenishment line asked for: each item is asked once. */
export interface OdooReplenishmentItemsTable {
  report_item_id: number;
  replenishment_id: number;
}

/** A counter's notice of a part given to them or of recounts asked of them (see the schema). */
export interface CountNoticesTable {
  id: Generated<number>;
  notice_key: string;
  count_id: number;
  staff_id: number;
  kind: 'part' | 'recount';
  /** The part given, for a part's notice. */
  part_id: number | null;
  /** The part's products, or the products to count again. */
  products: number;
  status: 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';
  attempts: Generated<number>;
  next_try_at: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

/** Whether a column holds null, as the database declares it: `NOT NULL` or not. */
export type Nullability = 'nullable' | 'not null';

/** A column's nullability as its type reads: null among the values a select gives. */
type NullabilityOf<Column> = null extends SelectType<Column> ? 'nullable' : 'not null';

/**
 * Exactly the columns of a table's type. Written out, a column the type lacks is an excess
 * property, one the record lacks is a missing property, and a wrong nullability names the one
 * it should be: each a one-line error at the place to fix.
 */
export type ColumnsOf<Row> = { readonly [Column in keyof Row]: NullabilityOf<Row[Column]> };

/**
 * The tables' columns as a value, since the types above are gone at run time: a test compares
 * it with the schema a migrated database has, on both databases, so a schema step and these
 * types cannot drift apart. The compiler holds this record to the types.
 */
export const TABLE_COLUMNS = {
  staff: {
    id: 'not null',
    mobile: 'not null',
    name: 'not null',
    active: 'not null',
    created_at: 'not null',
    role: 'not null',
    last_sign_in_at: 'nullable',
    warehouse_id: 'nullable',
    odoo_user_id: 'nullable',
    odoo_user_chosen: 'not null',
  },
  otp_codes: {
    mobile: 'not null',
    staff_id: 'not null',
    code_hash: 'not null',
    created_at: 'not null',
    expires_at: 'not null',
    failed_attempts: 'not null',
    previous_code_hash: 'nullable',
    previous_expires_at: 'nullable',
  },
  otp_requests: {
    id: 'not null',
    mobile: 'nullable',
    client: 'not null',
    created_at: 'not null',
    sent: 'not null',
  },
  sessions: {
    id: 'not null',
    token_hash: 'not null',
    staff_id: 'not null',
    created_at: 'not null',
    expires_at: 'not null',
    revoked_at: 'nullable',
  },
  reports: {
    id: 'not null',
    staff_id: 'not null',
    staff_name: 'not null',
    staff_mobile: 'not null',
    note: 'nullable',
    items_count: 'not null',
    fingerprint: 'not null',
    created_at: 'not null',
    emailed: 'not null',
    emailed_at: 'nullable',
    email_error: 'nullable',
    handled_at: 'nullable',
    handled_by: 'nullable',
    warehouse_id: 'nullable',
    list_origin: 'nullable',
    count_id: 'nullable',
  },
  report_items: {
    id: 'not null',
    report_id: 'not null',
    position: 'not null',
    odoo_product_id: 'nullable',
    name: 'nullable',
    code: 'nullable',
    barcode: 'nullable',
    odoo_qty: 'nullable',
    current_qty: 'nullable',
    needed_qty: 'nullable',
    note: 'nullable',
  },
  report_mails: {
    report_id: 'not null',
    status: 'not null',
    attempts: 'not null',
    last_error: 'nullable',
    next_try_at: 'nullable',
    sent_at: 'nullable',
    message_key: 'nullable',
  },
  panel_sessions: {
    id: 'not null',
    token_hash: 'not null',
    staff_id: 'not null',
    created_at: 'not null',
    last_used_at: 'not null',
    ended_at: 'nullable',
  },
  warehouses: {
    id: 'not null',
    code: 'not null',
    name: 'not null',
    odoo_warehouse_id: 'nullable',
    odoo_location_id: 'nullable',
    created_at: 'not null',
  },
  warehouse_products: {
    warehouse_id: 'not null',
    odoo_product_id: 'not null',
    name: 'nullable',
    code: 'nullable',
    barcode: 'nullable',
    odoo_qty: 'nullable',
    position: 'not null',
  },
  odoo_applications: {
    report_item_id: 'not null',
    report_id: 'not null',
    status: 'not null',
    quant_id: 'nullable',
    odoo_qty: 'nullable',
    reason: 'nullable',
    message: 'nullable',
    staff_id: 'nullable',
    updated_at: 'not null',
    run_id: 'nullable',
    sent: 'not null',
  },
  odoo_runs: {
    id: 'not null',
    report_id: 'not null',
    step: 'not null',
    staff_id: 'nullable',
    audit_id: 'nullable',
    lines: 'not null',
    applied: 'not null',
    skipped: 'not null',
    conflicts: 'not null',
    failed: 'not null',
    started_at: 'not null',
    alive_at: 'not null',
    finished_at: 'nullable',
    error: 'nullable',
  },
  audit_log: {
    id: 'not null',
    staff_id: 'nullable',
    staff_name: 'not null',
    action: 'not null',
    detail: 'not null',
    created_at: 'not null',
  },
  limit_events: { scope: 'not null', key: 'not null', at: 'not null' },
  product_list_versions: { list_key: 'not null', version: 'not null' },
  panel_uploads: {
    id: 'not null',
    token: 'not null',
    staff_id: 'not null',
    created_at: 'not null',
    warehouse_id: 'nullable',
    warehouse_code: 'nullable',
    warehouse_name: 'nullable',
    file_name: 'not null',
    rows_read: 'not null',
    product_count: 'not null',
    sample: 'not null',
    products: 'not null',
  },
  key_checks: { name: 'not null', check_value: 'not null', set_at: 'not null' },
  counts: {
    id: 'not null',
    warehouse_id: 'not null',
    name: 'not null',
    origin: 'not null',
    status: 'not null',
    threshold_qty: 'nullable',
    threshold_percent: 'nullable',
    blind: 'not null',
    opened_by: 'not null',
    opened_at: 'not null',
    closed_by: 'nullable',
    closed_at: 'nullable',
    applied_by: 'nullable',
    applied_at: 'nullable',
  },
  count_products: { count_id: 'not null', odoo_product_id: 'not null', position: 'not null' },
  count_parts: { id: 'not null', count_id: 'not null', name: 'not null', position: 'not null' },
  count_part_products: { part_id: 'not null', count_id: 'not null', odoo_product_id: 'not null' },
  count_assignees: {
    part_id: 'not null',
    count_id: 'not null',
    staff_id: 'not null',
    assigned_at: 'not null',
    removed_at: 'nullable',
  },
  count_figures: {
    id: 'not null',
    count_id: 'not null',
    part_id: 'nullable',
    staff_id: 'not null',
    odoo_product_id: 'not null',
    qty: 'not null',
    odoo_qty: 'nullable',
    report_id: 'not null',
    sent_at: 'not null',
  },
  count_recounts: {
    id: 'not null',
    count_id: 'not null',
    part_id: 'not null',
    odoo_product_id: 'not null',
    reason: 'not null',
    status: 'not null',
    staff_id: 'nullable',
    asked_by: 'nullable',
    asked_at: 'not null',
    qty: 'nullable',
    odoo_qty: 'nullable',
    report_id: 'nullable',
    counted_at: 'nullable',
  },
  count_settlements: {
    part_id: 'not null',
    count_id: 'not null',
    odoo_product_id: 'not null',
    qty: 'not null',
    staff_id: 'not null',
    settled_at: 'not null',
  },
  odoo_replenishments: {
    id: 'not null',
    warehouse_id: 'not null',
    odoo_product_id: 'not null',
    name: 'nullable',
    qty: 'not null',
    status: 'not null',
    staff_id: 'nullable',
    claim: 'nullable',
    claimed_at: 'nullable',
    sent: 'not null',
    orderpoint_id: 'nullable',
    written_at: 'nullable',
    documents: 'nullable',
    reason: 'nullable',
    message: 'nullable',
    audit_id: 'nullable',
    created_at: 'not null',
    updated_at: 'not null',
  },
  odoo_replenishment_items: { report_item_id: 'not null', replenishment_id: 'not null' },
  count_notices: {
    id: 'not null',
    notice_key: 'not null',
    count_id: 'not null',
    staff_id: 'not null',
    kind: 'not null',
    part_id: 'nullable',
    products: 'not null',
    status: 'not null',
    attempts: 'not null',
    next_try_at: 'not null',
    last_error: 'nullable',
    created_at: 'not null',
    sent_at: 'nullable',
  },
  count_lines: {
    id: 'not null',
    count_id: 'not null',
    odoo_product_id: 'not null',
    position: 'not null',
    qty: 'not null',
    odoo_qty: 'nullable',
    staff_id: 'nullable',
    basis: 'not null',
  },
  count_applications: {
    count_line_id: 'not null',
    count_id: 'not null',
    status: 'not null',
    quant_id: 'nullable',
    odoo_qty: 'nullable',
    reason: 'nullable',
    message: 'nullable',
    staff_id: 'nullable',
    updated_at: 'not null',
    run_id: 'nullable',
    sent: 'not null',
  },
  count_runs: {
    id: 'not null',
    count_id: 'not null',
    step: 'not null',
    staff_id: 'nullable',
    audit_id: 'nullable',
    lines: 'not null',
    applied: 'not null',
    skipped: 'not null',
    conflicts: 'not null',
    failed: 'not null',
    started_at: 'not null',
    alive_at: 'not null',
    finished_at: 'nullable',
    error: 'nullable',
  },
} as const satisfies { readonly [Table in keyof Tables]: ColumnsOf<Tables[Table]> };

/** A count's line as booked in Odoo: its product's chosen figure, fixed at the first confirm. */
export interface CountLinesTable {
  id: Generated<number>;
  count_id: number;
  odoo_product_id: string;
  position: number;
  qty: number;
  /** Odoo's balance as the chosen figure was sent with it. */
  odoo_qty: number | null;
  /** Whose figure it is, the Odoo user it is booked as; null for a zero or a manager's own. */
  staff_id: number | null;
  /**
   * `counted`: the count's figure; by the choice that what was not counted is zero, `zero` for a
   * product nobody counted and `partial` for one counted in some of its parts only.
   */
  basis: 'counted' | 'partial' | 'zero';
}

/** A count's line's outcome in Odoo: `odoo_applications`, a count's line for a report's item. */
export interface CountApplicationsTable {
  count_line_id: number;
  count_id: number;
  status: 'pending' | 'applied' | 'skipped' | 'failed' | 'conflict';
  quant_id: number | null;
  odoo_qty: number | null;
  reason: string | null;
  message: string | null;
  staff_id: number | null;
  updated_at: number;
  run_id: number | null;
  sent: Generated<number>;
}

/** One application of a count's lines to Odoo: `odoo_runs`, for a count. */
export interface CountRunsTable {
  id: Generated<number>;
  count_id: number;
  step: 'apply' | 'resolve';
  staff_id: number | null;
  audit_id: number | null;
  lines: number;
  applied: Generated<number>;
  skipped: Generated<number>;
  conflicts: Generated<number>;
  failed: Generated<number>;
  started_at: number;
  alive_at: number;
  finished_at: number | null;
  error: string | null;
}
