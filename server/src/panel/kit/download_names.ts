// The names downloads are saved under: what the file holds, its days and the rest of its filter,
// so that the files of two filters never take each other's name in a downloads folder.

/** The filter fields a name tells; each list has some of them. */
export interface NamedFilter {
  from?: string;
  to?: string;
  staff?: number;
  warehouse?: number;
  mail?: string;
  handled?: string;
}

const HANDLED_PARTS: Record<string, string> = {
  yes: 'handled',
  no: 'unhandled',
  all: 'with-handled',
};

/**
 * "reports-2026-12-01_2026-12-20", then the staff, warehouse, e-mail and handled parts that are set. An open
 * start says "to-" the last day; an open end ends today, since no report is stored after it.
 */
export function listFileName(
  kind: 'reports' | 'shortages' | 'coverage',
  f: NamedFilter,
  today: string,
): string {
  const days = f.from ? `${f.from}_${f.to ?? today}` : `to-${f.to ?? today}`;
  const parts = [kind, days];
  if (f.staff !== undefined) parts.push(`staff-${f.staff}`);
  if (f.warehouse !== undefined) parts.push(`warehouse-${f.warehouse}`);
  if (f.mail) parts.push(`mail-${f.mail}`);
  if (f.handled) parts.push(HANDLED_PARTS[f.handled] ?? f.handled);
  return parts.join('-');
}

/** "report-41-2026-12-03": the report's number and the day it was sent. */
export function reportFileName(id: number, day: string): string {
  return `report-${id}-${day}`;
}
