/** @jsxRuntime automatic */
import type { ReactElement, ReactNode } from 'react';
import type { ZodType } from 'zod';
import { locationOf, type Db } from '../../db/db';
import type { AuditLog } from './audit_log';
import type { ShownZone } from '../../reports/shown_zone';
import { listFileName } from './download_names';
import type { ExportFormat } from './exports';
import { sendFromWorker, type ExportBase } from './export_thread';
import { DayRange, readFilter, StaffSelect, WarehouseSelect, type FieldErrors } from './filters';
import { Notice, Pager, query, type Viewer } from './layout';
import { signedIn, type PanelRoute } from './route';
import { staffChoices, warehouseChoices, type StaffChoice, type WarehouseChoice } from './choices';

/** A page of a list's rows: how many, after how many; null where every row is read (downloads). */
export interface PageOfRows {
  limit: number;
  offset: number;
}

/** What a filtered list's download worker is sent: the list's filter, as the page read it. */
export interface ListExport<F> extends ExportBase {
  filter: F;
  /** Whether the rows come from several warehouses, so that each row names its own. */
  byWarehouse: boolean;
}

/** What every filtered list's filter holds besides its own fields. */
interface ListFilter {
  from?: string;
  to?: string;
  staff?: number;
  warehouse?: number;
  page?: number;
}

/**
 * A table in its scrolling frame; `head` is the header row's cells. With `cards`, a phone shows
 * each row as a card (its cells name their columns with `data-label`), under the headers that
 * sort, which `sortLabel` introduces.
 */
export function Table(props: {
  head: ReactNode;
  children: ReactNode;
  cards?: boolean;
  sortLabel?: string;
}) {
  return (
    <div className="table-wrap">
      <table className={props.cards ? 'cards' : undefined}>
        <thead>
          <tr data-label={props.sortLabel}>{props.head}</tr>
        </thead>
        <tbody>{props.children}</tbody>
      </table>
    </div>
  );
}

/**
 * The parts a filtered list page shares: the filter form by day and staff (with the page's own
 * fields as `children`), the count beside the download links, and the pager that keeps the filter.
 */
export function FilteredList(props: {
  path: string;
  filter: ListFilter;
  /** The fields as typed, which the form shows again. */
  form: Record<string, string>;
  error: string | null;
  fieldErrors: FieldErrors;
  staff: StaffChoice[];
  /** Offered only when there are warehouses. */
  warehouses: WarehouseChoice[];
  fields?: ReactNode;
  count: ReactNode;
  perPage: number;
  total: number;
  children: ReactNode;
}) {
  const { filter, path } = props;
  const page = filter.page ?? 1;
  const pages = Math.max(1, Math.ceil(props.total / props.perPage));
  const kept = { ...filter, page: undefined };
  return (
    <>
      <Notice error={props.error} />
      <form className="filters card no-print" method="get" action={path}>
        <DayRange from={props.form.from} to={props.form.to} errors={props.fieldErrors} />
        <StaffSelect choices={props.staff} value={props.form.staff} errors={props.fieldErrors} />
        {props.warehouses.length > 0 && (
          <WarehouseSelect
            choices={props.warehouses}
            value={props.form.warehouse}
            errors={props.fieldErrors}
            any
          />
        )}
        {props.fields}
        <button type="submit">عرض</button>
        <a className="button plain" href={path}>
          مسح الفلتر
        </a>
      </form>
      <div className="actions no-print">
        <span className="note">{props.count}</span>
        <a href={`${path}.xlsx${query(kept)}`}>تنزيل Excel</a>
        <a href={`${path}.csv${query(kept)}`}>تنزيل CSV</a>
      </div>
      {props.children}
      <Pager
        page={page}
        pages={pages}
        href={(p) => `${path}${query({ ...kept, page: p > 1 ? p : undefined })}`}
      />
    </>
  );
}

/** What a filtered list's routes use of the panel's services. */
export interface ListServices {
  db: Db;
  now: () => number;
  zone: ShownZone;
  audit: AuditLog;
}

/** What the page of a filtered list is given to draw. */
export interface ListPageProps<F, R> {
  viewer: Viewer;
  filter: F;
  /** The fields as typed, which the form shows again. */
  form: Record<string, string>;
  error: string | null;
  fieldErrors: FieldErrors;
  total: number;
  rows: R[];
  staff: StaffChoice[];
  warehouses: WarehouseChoice[];
}

/**
 * A filtered list's two routes: its page (a filter it cannot read gives the whole list with the
 * form as typed and a note beside each wrong field, status 400) and its .xlsx/.csv download of every matching row (back to the page instead).
 */
export function listRoutes<F extends ListFilter, R, S extends ListServices = ListServices>(list: {
  /** The page's path, e.g. `/panel/reports`; the downloads add `.xlsx` and `.csv` to it. */
  path: string;
  schema: ZodType<F>;
  perPage: number;
  /** The rows of `filter`, whose days are days of `zone`. */
  rows(
    db: Db,
    filter: F,
    page: PageOfRows | null,
    zone: ShownZone,
  ): Promise<{ total: number; rows: R[] }>;
  /** `services`: the route's, for a page that offers what some of them allow. */
  page(props: ListPageProps<F, R>, services: S): ReactElement;
  /** What the downloads hold, the first word of their file name. */
  kind: 'reports' | 'shortages';
  /** The file of the worker that builds the list's downloads (see `export_thread.ts`). */
  exportWorker: string;
  /** How the audit log names a download of the list. */
  downloadAction: 'reports.download' | 'shortages.download';
}): PanelRoute<S>[] {
  const escaped = list.path.replace(/\//g, '\\/');
  return [
    {
      method: 'GET',
      path: new RegExp(`^${escaped}$`),
      async handle(r, s) {
        const { filter, form, error, fieldErrors } = readFilter(list.schema, r.fields);
        const page = filter.page ?? 1;
        const { total, rows } = await list.rows(
          s.db,
          filter,
          { limit: list.perPage, offset: (page - 1) * list.perPage },
          s.zone,
        );
        const [staff, warehouses] = [await staffChoices(s.db), await warehouseChoices(s.db)];
        r.respond.page(
          error ? 400 : 200,
          list.page(
            {
              viewer: signedIn(r),
              filter,
              form,
              error,
              fieldErrors,
              total,
              rows,
              staff,
              warehouses,
            },
            s,
          ),
        );
      },
    },
    {
      method: 'GET',
      path: new RegExp(`^${escaped}\\.(xlsx|csv)$`),
      async handle(r, s) {
        const { filter, error } = readFilter(list.schema, r.fields);
        if (error) {
          // The page says what is wrong, beside the fields as they were typed.
          r.respond.redirect(`${list.path}${r.url.search}`);
          return;
        }
        const format = r.params[0] as ExportFormat;
        const name = listFileName(list.kind, filter, s.zone.dayOf(s.now()));
        // Whether the rows come from several warehouses, so each tells its own.
        const byWarehouse = (await warehouseChoices(s.db)).length > 1;
        const job: ListExport<F> = {
          location: locationOf(s.db),
          zone: s.zone.name,
          format,
          filter,
          byWarehouse,
        };
        await sendFromWorker(r.res, list.exportWorker, job, name, (count) =>
          s.audit.record(signedIn(r).user, { action: list.downloadAction, format, count }),
        );
      },
    },
  ];
}
