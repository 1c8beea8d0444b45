/** @jsxRuntime automatic */
import type { ReactNode } from 'react';
import type { ZodType } from 'zod';
import { formatDay, isDay } from './dates';
import { RANGE_MESSAGE } from './forms';
import type { StaffChoice, WarehouseChoice } from './choices';

export const FILTER_TEXTS = {
  bad: 'الفلتر مش مظبوط — صلّح الخانة اللي عليها ملاحظة، والقائمة معروضة من غير فلتر لحد ما يتصلّح',
  notDay: 'اليوم ده مش موجود في النتيجة — اكتبه كده: سنة-شهر-يوم',
  range: 'اليوم ده قبل «من يوم» — اختار يوم بعده أو نفس اليوم',
  choice: 'الاختيار ده مش من القائمة — اختار من تاني',
} as const;

/** The message of a filter field, by the field's name. */
export type FieldErrors = Partial<Record<string, string>>;

export interface ReadFilter<T> {
  /** What the list is filtered by: nothing while any field is wrong. */
  filter: T;
  /** What the form shows again: the fields as they came, so that nothing typed is lost. */
  form: Record<string, string>;
  error: string | null;
  fieldErrors: FieldErrors;
}

/**
 * A filter from the query string. A value that the form cannot have sent (a day that does not
 * exist, a range that ends before it starts, an unknown choice) gives the list without filter,
 * the form as it was typed, and a message beside each wrong field.
 */
export function readFilter<T>(schema: ZodType<T>, fields: Record<string, string>): ReadFilter<T> {
  const parsed = schema.safeParse(fields);
  if (parsed.success) return { filter: parsed.data, form: fields, error: null, fieldErrors: {} };
  const fieldErrors: FieldErrors = {};
  for (const issue of parsed.error.issues) {
    const field = String(issue.path[0] ?? '');
    if (fieldErrors[field]) continue;
    if (issue.message === RANGE_MESSAGE) fieldErrors[field] = FILTER_TEXTS.range;
    else if (field === 'from' || field === 'to') fieldErrors[field] = FILTER_TEXTS.notDay;
    else fieldErrors[field] = FILTER_TEXTS.choice;
  }
  return { filter: schema.parse({}), form: fields, error: FILTER_TEXTS.bad, fieldErrors };
}

const errorId = (name: string) => `${name}-error`;

/** The props that tie a field to its message for screen readers. */
export function fieldErrorProps(name: string, errors: FieldErrors) {
  return errors[name]
    ? { 'aria-invalid': true as const, 'aria-describedby': errorId(name) }
    : undefined;
}

/** A field's label with its message under the field, when it has one. */
export function FilterField(props: {
  name: string;
  label: string;
  errors: FieldErrors;
  /** A line under the field, e.g. its day in words. */
  hint?: string;
  children: ReactNode;
}) {
  const message = props.errors[props.name];
  return (
    <label className={message ? 'invalid' : undefined}>
      {props.label}
      {props.children}
      {props.hint && <span className="field-hint">{props.hint}</span>}
      {message && (
        <span className="field-error" id={errorId(props.name)}>
          {message}
        </span>
      )}
    </label>
  );
}

export function StaffSelect(props: {
  choices: StaffChoice[];
  value: string | undefined;
  errors: FieldErrors;
}) {
  return (
    <FilterField name="staff" label="الموظف" errors={props.errors}>
      <select
        name="staff"
        defaultValue={props.value ?? ''}
        {...fieldErrorProps('staff', props.errors)}
      >
        <option value="">الكل</option>
        {props.choices.map((s) => (
          <option key={s.id} value={String(s.id)}>
            {s.active ? s.name : `${s.name} (اتشال)`}
          </option>
        ))}
      </select>
    </FilterField>
  );
}

/**
 * The warehouse of a filter; `any` offers "all of them" (the lists), without it one must be picked.
 * `required` starts on an empty choice that the browser will not send, so that a warehouse is
 * picked on purpose (an upload's).
 */
export function WarehouseSelect(props: {
  choices: WarehouseChoice[];
  value: string | undefined;
  errors: FieldErrors;
  any?: boolean;
  required?: boolean;
}) {
  return (
    <FilterField name="warehouse" label="المخزن" errors={props.errors}>
      <select
        name="warehouse"
        defaultValue={props.value ?? ''}
        required={props.required}
        {...fieldErrorProps('warehouse', props.errors)}
      >
        {props.any && <option value="">الكل</option>}
        {props.required && <option value="">اختار المخزن</option>}
        {props.choices.map((w) => (
          <option key={w.id} value={String(w.id)}>
            {w.name}
          </option>
        ))}
      </select>
    </FilterField>
  );
}

/**
 * A day field in Arabic. A typed day that does not exist stays as typed in a text field, since a
 * date field would silently drop it.
 */
function DayField(props: { name: string; label: string; value?: string; errors: FieldErrors }) {
  const real = props.value !== undefined && isDay(props.value);
  const kept = props.value !== undefined && props.value !== '' && !real;
  return (
    <FilterField
      name={props.name}
      label={props.label}
      errors={props.errors}
      hint={real ? formatDay(props.value!) : undefined}
    >
      <input
        type={kept ? 'text' : 'date'}
        name={props.name}
        lang="ar"
        dir="ltr"
        placeholder="سنة-شهر-يوم"
        defaultValue={props.value}
        {...fieldErrorProps(props.name, props.errors)}
      />
    </FilterField>
  );
}

export function DayRange(props: { from?: string; to?: string; errors: FieldErrors }) {
  return (
    <>
      <DayField name="from" label="من يوم" value={props.from} errors={props.errors} />
      <DayField name="to" label="لحد يوم" value={props.to} errors={props.errors} />
    </>
  );
}
