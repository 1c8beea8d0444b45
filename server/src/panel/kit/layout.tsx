/** @jsxRuntime automatic */
/// <reference path="./react-dom-server.d.ts" />
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ShownZone } from '../../reports/shown_zone';
import { formatLongTime } from './dates';
import type { PanelUser } from './session';
import { STYLESHEET_PATH } from './stylesheet';

export const PANEL_TITLE = 'لوحة الإدارة';

/** The pages of the top bar, in its order. */
const SECTIONS = [
  { path: '/panel/reports', label: 'التقارير' },
  { path: '/panel/shortages', label: 'النواقص' },
  { path: '/panel/coverage', label: 'التغطية' },
  { path: '/panel/counts', label: 'الجرد' },
  { path: '/panel/staff', label: 'الموظفين' },
  { path: '/panel/products', label: 'الأصناف' },
  { path: '/panel/audit', label: 'سجل التغييرات' },
] as const;
export type Section = (typeof SECTIONS)[number]['path'];

const ZoneContext = createContext<ShownZone | null>(null);

/**
 * A whole document, its times in `zone`; React escapes every text and attribute, so nothing
 * typed can become markup.
 */
export function renderPage(page: ReactElement, zone: ShownZone): string {
  return `<!doctype html>${renderToStaticMarkup(<ZoneContext value={zone}>{page}</ZoneContext>)}`;
}

/** The zone of the page's times (MANAGEMENT_TIME_ZONE), as `renderPage` was given it. */
export function useShownZone(): ShownZone {
  const zone = useContext(ZoneContext);
  if (!zone) throw new Error('a panel page was drawn without its time zone');
  return zone;
}

/**
 * An instant on the page's clock: "08/03/2025 · 02:30", kept left to right inside Arabic text;
 * `long` names the day and month ("السبت 8 مارس 2025 · 02:30").
 */
export function Time({ at, long }: { at: number; long?: boolean }) {
  const zone = useShownZone();
  return long ? formatLongTime(zone, at) : <Num value={zone.time(at)} />;
}

/** What every signed-in page knows of its request. */
export interface Viewer {
  user: PanelUser;
  csrf: string;
}

export function Page(props: {
  title: string;
  viewer?: Viewer;
  section?: Section;
  /** Loads the page again after this many seconds: a page that follows work under way. */
  refreshSeconds?: number;
  children: ReactNode;
}) {
  const { viewer } = props;
  return (
    <html lang="ar" dir="rtl">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        {props.refreshSeconds !== undefined && (
          <meta httpEquiv="refresh" content={String(props.refreshSeconds)} />
        )}
        <title>{`${props.title} — ${PANEL_TITLE}`}</title>
        <link rel="stylesheet" href={STYLESHEET_PATH} />
      </head>
      <body>
        {viewer && (
          <header className="top">
            <span className="brand">{PANEL_TITLE}</span>
            <nav aria-label="أقسام اللوحة">
              {SECTIONS.map((s) => (
                <a
                  key={s.path}
                  href={s.path}
                  aria-current={s.path === props.section ? 'page' : undefined}
                >
                  {s.label}
                </a>
              ))}
            </nav>
            <span className="who">
              <span>{viewer.user.name}</span>
              <form method="post" action="/panel/sign-out">
                <CsrfField token={viewer.csrf} />
                <button type="submit" className="plain">
                  خروج
                </button>
              </form>
            </span>
          </header>
        )}
        <main>{props.children}</main>
      </body>
    </html>
  );
}

export function CsrfField({ token }: { token: string }) {
  return <input type="hidden" name="csrf" value={token} />;
}

/** A one-button form that posts to `action`. */
export function PostButton(props: {
  action: string;
  csrf: string;
  label: string;
  fields?: Record<string, string>;
  className?: string;
}) {
  return (
    <form method="post" action={props.action} className="inline">
      <CsrfField token={props.csrf} />
      {Object.entries(props.fields ?? {}).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      <button type="submit" className={props.className}>
        {props.label}
      </button>
    </form>
  );
}

export function Notice({ error, done }: { error?: string | null; done?: string | null }) {
  return (
    <>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {done && (
        <p className="done" role="status">
          {done}
        </p>
      )}
    </>
  );
}

/**
 * The field of a mobile number, digits left to right; `own` when it is the reader's own number,
 * which the browser may then fill in.
 */
export function MobileField(props: { defaultValue?: string; own?: boolean }) {
  return (
    <label>
      رقم الموبايل
      <input
        name="mobile"
        type="tel"
        dir="ltr"
        autoComplete={props.own ? 'tel' : undefined}
        required
        maxLength={40}
        defaultValue={props.defaultValue}
      />
    </label>
  );
}

/**
 * A number cell: left to right, "—" when absent; `label` names its column on the card that a
 * phone shows of its row (`table.cards`).
 */
export function NumCell({
  value,
  label,
}: {
  value: number | string | null | undefined;
  label?: string;
}) {
  return (
    <td className="num" data-label={label}>
      {value === null || value === undefined || value === '' ? '—' : value}
    </td>
  );
}

/** A number inside Arabic text keeps its own order. */
export function Num({ value }: { value: number | string }) {
  return <bdi dir="ltr">{value}</bdi>;
}

/** "Page 2 of 7" with the neighbours' links; `href` makes a page's link. */
export function Pager(props: { page: number; pages: number; href: (page: number) => string }) {
  const { page, pages } = props;
  if (pages <= 1) return null;
  return (
    <nav className="pager no-print" aria-label="الصفحات">
      {page > 1 ? <a href={props.href(page - 1)}>السابقة</a> : <span />}
      <span>
        صفحة <Num value={page} /> من <Num value={pages} />
      </span>
      {page < pages ? <a href={props.href(page + 1)}>التالية</a> : <span />}
    </nav>
  );
}

/** A link's query string from the values that are set. */
export function query(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) {
    if (v !== undefined && v !== '') params.set(k, String(v));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
