// What the app accepts as each procedure's answer, and the value it then works with. The app reads
// every answer through these schemas, since a network (or a proxy, or an older server) may bring
// anything; `answer_fit.ts` holds this repository's server to them when it is compiled.
//
// zod's small build, and only here: the app's bundle takes it once, without the chained API.
import * as z from 'zod/mini';

import { fieldText, isJsonObject, jsonText, type JsonObject } from './json';
import type { ProcedureName } from './procedures';

/** A field kept as delivered: any JSON value, or none; the screen that shows it judges it. */
const delivered = z.optional(z.unknown());

/** A field shown as text: absent and null are the empty text, other values their text form. */
const shownText = z.pipe(delivered, z.transform(fieldText));

/** A field that is a truth only when it is `true`: none, the text "true" or 1 is false. */
const truth = z.pipe(
  delivered,
  z.transform((value) => value === true),
);

/**
 * The product list: maps kept as delivered, without a copy, since the entries hold them (tens of
 * thousands) and judge their fields where they read them. One item that is not a map refuses the
 * whole list.
 */
const products = z.custom<JsonObject[]>(
  (value) => Array.isArray(value) && value.every(isJsonObject),
);

/**
 * The signed-in user, or null when the token names nobody. The record is kept as delivered: the
 * count screen shows its name as text, and the device's draft takes its owner from it.
 */
const me = z.nullable(z.looseObject({ id: delivered, name: delivered, mobile: delivered }));

/** A code was sent. An answer that is not a map still opens the code screen, with empty texts. */
const requestOtp = z.catch(z.object({ name: shownText, maskedMobile: shownText }), {
  name: '',
  maskedMobile: '',
});

/** The session granted: its token as text, or none when the answer carries no token. */
const verifyOtp = z.catch(
  z.object({
    token: z.pipe(
      delivered,
      z.transform((value) => (value === undefined || value === null ? undefined : jsonText(value))),
    ),
  }),
  { token: undefined },
);

/**
 * The count a report went into, by its name; absent when it stands alone, from a server that
 * does not say, or when what came cannot be read (the report was stored all the same).
 */
const intoCount = z.catch(
  z.optional(z.object({ countId: delivered, name: z.string() })),
  undefined,
);

/**
 * A stored report: its number as delivered, whether management got the e-mail, and the count it
 * went into. An empty answer still means the report was stored, without a number to show.
 */
const submitReport = z.union([
  z.pipe(
    z.null(),
    z.transform((): { reportId: undefined; emailed: boolean; count?: undefined } => ({
      reportId: undefined,
      emailed: false,
    })),
  ),
  z.object({ reportId: delivered, emailed: truth, count: intoCount }),
]);

/** The user's reports, each field shown as delivered except whether it was e-mailed. */
const myReports = z.array(
  z.looseObject({
    id: delivered,
    itemsCount: delivered,
    createdAt: delivered,
    note: delivered,
    emailed: truth,
  }),
);

/** A product's identity as the product list delivers it. */
const productId = z.union([z.string(), z.number(), z.boolean()]);

/**
 * The open count the user counts for, or null (none, or an answer that cannot be read, on which
 * the count screen shows every product as without a count): its name, their progress (products
 * of their part counted, of all of them), their part's products, by which the list is narrowed,
 * and the products asked of them again; a blind one shows the product alone, no balance. Or the
 * count that closed under them ("closed"), until their next send, which goes in as an ordinary
 * report: an app that knows only open counts reads that as no count.
 */
const myCount = z.catch(
  z.nullable(
    z.union([
      z.object({
        countId: delivered,
        name: shownText,
        progress: z.object({ counted: z.number(), assigned: z.number() }),
        productIds: z.array(productId),
        recounts: z.array(z.object({ productId, blind: truth, counted: truth })),
      }),
      z.object({ closed: z.object({ countId: delivered, name: shownText }) }),
    ]),
  ),
  null,
);

/** Each procedure's answer by the procedure's full name. */
export const ANSWERS = {
  'warehouse.me': me,
  'warehouse.requestOtp': requestOtp,
  'warehouse.verifyOtp': verifyOtp,
  'warehouse.products': products,
  'warehouse.submitReport': submitReport,
  'warehouse.myReports': myReports,
  'warehouse.myCount': myCount,
} as const satisfies Record<ProcedureName, z.ZodMiniType>;

/** The answer of a procedure as the app works with it, once read. */
export type Answer<P extends ProcedureName> = z.output<(typeof ANSWERS)[P]>;
