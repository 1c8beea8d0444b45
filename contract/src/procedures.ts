// The procedures the app calls, typed from the server's router. Only types cross from the server:
// nothing of its code reaches the app's bundle.
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../server/src/http/router';

export type { AppRouter };
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;

type Procedures = RouterInputs['warehouse'];

/** Every procedure by its full name, as it is called over HTTP. */
export const PROCEDURES = {
  me: 'warehouse.me',
  requestOtp: 'warehouse.requestOtp',
  verifyOtp: 'warehouse.verifyOtp',
  products: 'warehouse.products',
  submitReport: 'warehouse.submitReport',
  myReports: 'warehouse.myReports',
  myCount: 'warehouse.myCount',
} as const satisfies { [K in keyof Procedures]: `warehouse.${K}` };

// A procedure added to the router and left out above fails here.
type Missing = Exclude<keyof Procedures, keyof typeof PROCEDURES>;
export const EVERY_PROCEDURE_LISTED: [Missing] extends [never] ? true : Missing = true;

export type ProcedureName = (typeof PROCEDURES)[keyof typeof PROCEDURES];
type ShortName<P extends ProcedureName> = P extends `warehouse.${infer K extends keyof Procedures}`
  ? K
  : never;

type KindOf<K extends keyof Procedures> =
  AppRouter['_def']['record']['warehouse'][K]['_def']['type'];

/** The names of the reading procedures (HTTP GET) and of the changing ones (POST). */
export type QueryName = {
  [P in ProcedureName]: KindOf<ShortName<P>> extends 'query' ? P : never;
}[ProcedureName];
export type MutationName = Exclude<ProcedureName, QueryName>;

/** What a procedure takes, and what the server of this repository answers with. */
export type ProcedureInput<P extends ProcedureName> = Procedures[ShortName<P>];
export type ProcedureOutput<P extends ProcedureName> = RouterOutputs['warehouse'][ShortName<P>];

/** The report as `warehouse.submitReport` takes it, and one of its items. */
export type ReportInput = ProcedureInput<'warehouse.submitReport'>;
export type ReportItemInput = ReportInput['items'][number];
