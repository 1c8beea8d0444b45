// The rules of the fields that the panel's forms and links send, which the pages' schemas are
// made of: a filter field left empty, a day, an id, a list's page and a range of days.
import { z } from 'zod';
import { isDay } from './dates';

/** An empty field of a filter form means "any". */
export const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

/** A day as "YYYY-MM-DD" that the calendar has. */
export const day = z.string().refine(isDay, 'not a day');

/** A row's id as a path or a form names it. */
export const id = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** The number of a page of a list. */
export const listPage = z.coerce.number().int().min(1).max(1_000_000);

/** The range rule's message, which `readFilter` puts in words beside the `to` field. */
export const RANGE_MESSAGE = 'from after to';

/** A filter's range of days ends on or after its start (`refine(dayRangeHolds, DAY_RANGE_ISSUE)`). */
export const dayRangeHolds = (f: { from?: string; to?: string }) =>
  !f.from || !f.to || f.from <= f.to;

/** The rule's issue goes on `to`. */
export const DAY_RANGE_ISSUE = { message: RANGE_MESSAGE, path: ['to'] };
