import { Api } from '../api';
import { personOf } from '../api/drafts';
import {
  assignmentOf,
  closedCountOf,
  type Assignment,
  type ClosedCount,
} from '../count/assignment';
import type { SignedInUser } from './load';

/** The count the user counts for now, or the one that closed under them. */
export type CountNow = { assignment: Assignment | undefined; closed: ClosedCount | undefined };

const NO_COUNT: CountNow = { assignment: undefined, closed: undefined };

/**
 * The open count the user counts for, or none: none open (or one that closed, said apart), the
 * backend's refusal or failure, or no connection and no stored answer. Whatever fails, the count
 * screen stays as it is without a count, so nothing here is an error the user sees.
 *
 * The last answer is kept on the device beside the product list's copy, under the person it
 * belongs to, so that offline the same person counts their part and nobody else sees it. A user
 * whom the backend names by nothing is asked without a copy.
 */
export async function loadAssignment(me: SignedInUser): Promise<CountNow> {
  const person = personOf(me);
  try {
    const answer =
      person === undefined
        ? await Api.query('warehouse.myCount')
        : await Api.queryCached('warehouse.myCount', `my_count:${person}`);
    return { assignment: assignmentOf(answer), closed: closedCountOf(answer) };
  } catch {
    return NO_COUNT;
  }
}
