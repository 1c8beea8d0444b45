// The form that opens a count, read into what `openCount` takes: the scope and each part's
// products from pasted lists of codes or ids (or "the rest"), the counters ticked, the limits.
import type { CountPartInput, OpenCountInput } from '../../counts/open_count';
import { COUNT_TEXTS } from '../../counts/count_texts';
import { typedNumber } from '../../wire/typed_number';
import { pastedEntries, resolveEntries } from './counts_queries';

/** Part slots the form offers at first, and at most (one more a click). */
export const FIRST_PARTS = 3;
export const MOST_PART_SLOTS = 50;

export const OPEN_TEXTS = {
  unknownEntries: (entries: string[]) =>
    `فيه أكواد مش في قائمة المخزن: ${entries.slice(0, 5).join('، ')}${entries.length > 5 ? ' …' : ''}`,
  twoRests: 'قسم واحد بس ياخد "باقي الأصناف"',
  noProducts: 'القسم لازم يكون فيه أصناف — الصق أكوادها أو اختار "باقي الأصناف"',
  emptyList: 'الصق أكواد أصناف الجرد، أو اختار كل أصناف المخزن',
} as const;

/** The number of part slots a form has, as its hidden field or the link says. */
export function partSlots(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, MOST_PART_SLOTS) : FIRST_PARTS;
}

const field = (fields: Record<string, string>, name: string) => (fields[name] ?? '').trim();

/**
 * The counters ticked for a slot, as the form names them; who is not of the warehouse (moved
 * since the form was drawn) is `openCount`'s to refuse, never dropped unsaid.
 */
function tickedStaff(fields: Record<string, string>, i: number): number[] {
  const pattern = new RegExp(`^part${i}_staff_(\\d{1,15})$`);
  return Object.entries(fields)
    .filter(([name, value]) => value === 'on' && pattern.test(name))
    .map(([name]) => Number(pattern.exec(name)![1]));
}

/** A slot nothing was typed into is no part. */
function blankSlot(fields: Record<string, string>, i: number) {
  return (
    field(fields, `part${i}_name`) === '' &&
    field(fields, `part${i}_products`) === '' &&
    fields[`part${i}_rest`] !== 'on' &&
    tickedStaff(fields, i).length === 0
  );
}

/**
 * The count the form asks for, or the refusal to show beside what was typed. The checks of the
 * count itself (names, the scope, counters of the warehouse) are `openCount`'s.
 */
export function readOpenForm(
  fields: Record<string, string>,
  warehouseId: number,
  listed: readonly { id: string; code: string | null }[],
  openedBy: number,
): { input: OpenCountInput } | { error: string } {
  let scope: string[];
  if (fields.scope === 'list') {
    const entries = pastedEntries(fields.scope_list ?? '');
    if (entries.length === 0) return { error: OPEN_TEXTS.emptyList };
    const { ids, unknown } = resolveEntries(listed, entries);
    if (unknown.length > 0) return { error: OPEN_TEXTS.unknownEntries(unknown) };
    scope = ids;
  } else {
    scope = listed.map((p) => p.id);
  }

  const slots = partSlots(fields.parts);
  const parts: (CountPartInput & { rest: boolean })[] = [];
  for (let i = 0; i < slots; i++) {
    if (blankSlot(fields, i)) continue;
    const rest = fields[`part${i}_rest`] === 'on';
    const { ids, unknown } = resolveEntries(
      listed,
      pastedEntries(fields[`part${i}_products`] ?? ''),
    );
    if (unknown.length > 0) return { error: OPEN_TEXTS.unknownEntries(unknown) };
    if (!rest && ids.length === 0) return { error: OPEN_TEXTS.noProducts };
    parts.push({
      name: fields[`part${i}_name`] ?? '',
      productIds: ids,
      staffIds: tickedStaff(fields, i),
      rest,
    });
  }
  const rests = parts.filter((p) => p.rest);
  if (rests.length > 1) return { error: OPEN_TEXTS.twoRests };
  if (rests.length === 1) {
    const taken = new Set(parts.flatMap((p) => p.productIds));
    rests[0].productIds = [...rests[0].productIds, ...scope.filter((id) => !taken.has(id))];
  }

  const qty = typedNumber(field(fields, 'threshold_qty'));
  const percent = typedNumber(field(fields, 'threshold_percent'));
  if ([qty, percent].some((v) => v !== undefined && !Number.isFinite(v))) {
    return { error: COUNT_TEXTS.badThreshold };
  }
  return {
    input: {
      warehouseId,
      name: fields.name ?? '',
      origin: 'panel',
      scope: { productIds: scope },
      parts: parts.map(({ rest: _rest, ...part }) => part),
      threshold: qty === undefined && percent === undefined ? null : { qty, percent },
      blind: fields.blind === 'on',
      openedBy,
    },
  };
}
