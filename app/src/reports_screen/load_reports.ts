import { Api, failureText } from '../api';
import { isJsonObject } from '../api/json';

/** A report record as the backend delivers it. */
export type ReportRecord = Record<string, unknown>;

export const LOAD_FAILED = 'تعذّر تحميل التقارير';

/** The end of one load: the list as delivered, or the text to show instead. */
export type LoadOutcome = { reports: ReportRecord[] } | { error: string };

/** Asks the backend for the user's reports; never fails, the failure is part of the outcome. */
export async function fetchReports(): Promise<LoadOutcome> {
  try {
    const answer = await Api.query('warehouse.myReports');
    if (!Array.isArray(answer) || !answer.every(isJsonObject)) return { error: LOAD_FAILED };
    return { reports: answer };
  } catch (error) {
    return { error: failureText(error, LOAD_FAILED) };
  }
}
