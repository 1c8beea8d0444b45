import { Api } from '../api';
import { personOf } from '../api/drafts';
import { assignmentOf, type Assignment } from '../count/assignment';
import type { SignedInUser } from './load';

/**
 * The open count the user counts for, or undefined: none, the backend's refusal or failure, or no
 * connection and no stored answer. Whatever fails, the count screen stays as it is without a
 * count, so nothing here is an error the user sees.
 *
 * The last answer is kept on the device beside the product list's copy, under the person it
 * belongs to, so that offline the same person counts their part and nobody else sees it. A user
 * whom the backend names by nothing is asked without a copy.
 */
export async function loadAssignment(me: SignedInUser): Promise<Assignment | undefined> {
  const person = personOf(me);
  try {
    const answer =
      person === undefined
        ? await Api.query('warehouse.myCount')
        : await Api.queryCached('warehouse.myCount', `my_count:${person}`);
    return assignmentOf(answer);
  } catch {
    return undefined;
  }
}
