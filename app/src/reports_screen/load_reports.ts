import type { Answer } from 'warehouse-contract';
import { Api, failureText } from '../api';

/** A report record as its schema reads it: each field as delivered but whether it was e-mailed. */
export type ReportRecord = Answer<'warehouse.myReports'>[number];

export const LOAD_FAILED = 'تعذّر تحميل التقارير';

/** The end of one load: the list as delivered, or the text to show instead. */
export type LoadOutcome = { reports: ReportRecord[] } | { error: string };

/** Asks the backend for the user's reports; never fails, the failure is part of the outcome. */
export async function fetchReports(): Promise<LoadOutcome> {
  try {
    return { reports: await Api.query('warehouse.myReports') };
  } catch (error) {
    return { error: failureText(error, LOAD_FAILED) };
  }
}
