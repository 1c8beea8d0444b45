/** @jsxRuntime automatic */
import type { ZodType } from 'zod';

export const FILTER_TEXTS = {
  bad: 'الفلتر مش مظبوط — راجع التواريخ والاختيارات',
} as const;

/**
 * A filter from the query string; a value that the form cannot have sent (a day that does not
 * exist, a range that ends before it starts) gives the page without filter and a note.
 */
export function readFilter<T>(
  schema: ZodType<T>,
  fields: Record<string, string>,
): { filter: T; error: string | null } {
  const parsed = schema.safeParse(fields);
  if (parsed.success) return { filter: parsed.data, error: null };
  return { filter: schema.parse({}), error: FILTER_TEXTS.bad };
}

export function StaffSelect(props: {
  choices: { id: number; name: string; active: boolean }[];
  value: number | undefined;
}) {
  return (
    <label>
      الموظف
      <select name="staff" defaultValue={props.value === undefined ? '' : String(props.value)}>
        <option value="">الكل</option>
        {props.choices.map((s) => (
          <option key={s.id} value={String(s.id)}>
            {s.active ? s.name : `${s.name} (اتشال)`}
          </option>
        ))}
      </select>
    </label>
  );
}

export function DayRange(props: { from?: string; to?: string }) {
  return (
    <>
      <label>
        من يوم
        <input type="date" name="from" defaultValue={props.from} />
      </label>
      <label>
        لحد يوم
        <input type="date" name="to" defaultValue={props.to} />
      </label>
    </>
  );
}
