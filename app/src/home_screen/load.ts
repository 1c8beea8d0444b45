import type { Answer } from 'warehouse-contract';
import { Api, TrpcError } from '../api';
import { fieldText } from '../api/json';
import { replaceStack } from '../navigation';
import type { Entry } from '../count/entry';
import { mergeEntries } from '../count/entry_list';

export const LOAD_FAILED = 'تعذّر تحميل الأصناف';

/** How old the start's session check may be to serve the count screen's first load. */
const START_CHECK_MS = 10_000;

/** What a load reads and changes of the count screen. */
export type LoadBinding = {
  /** The entries as they are now; read when the product list has arrived. */
  entries(): readonly Entry[];
  /** False once the screen has gone: no state change is made then. */
  mounted(): boolean;
  /** One state change: loading on, error gone. */
  begin(): void;
  setUserName(name: string): void;
  setEntries(entries: Entry[]): void;
  /**
   * One state change: loading off, with the error text of a failed load and whether it was the
   * backend's refusal of this account (`refused`), which trying again does not mend by itself.
   */
  finish(error: string | undefined, refused: boolean): void;
  forceLogout(): Promise<void>;
  /**
   * The screen's first load, which may take the user from the start's session check, made a
   * moment ago, instead of asking again; any later load (a retry, a pull) asks the backend.
   */
  first?: boolean;
  /**
   * Given the `warehouse.me` answer, the entries whose counts the delivered list takes, in place
   * of the entries in memory (the stored draft at the screen's first list); read beside the fetch.
   */
  carried?(me: SignedInUser): Promise<readonly Entry[]> | undefined;
  /**
   * The list is on the screen for the user `me` names: told in the redraw that shows it, so that
   * what is asked after the list (the count the user counts for) waits for its rows.
   */
  listed?(me: SignedInUser): void;
};

/** The `warehouse.me` record of a signed-in user, as delivered. */
export type SignedInUser = NonNullable<Answer<'warehouse.me'>>;

/**
 * Loads the user's name and then the product list, keeping the counts of products already
 * counted. The name is asked for first and without the offline copy, so a session the backend no
 * longer knows ends here instead of being hidden behind stored products.
 */
export async function loadUserAndProducts(screen: LoadBinding): Promise<void> {
  screen.begin();
  let error: string | undefined;
  let refused = false;
  // The name is shown with the load's outcome, in the same redraw, not on its own.
  let name: string | undefined;
  let listedFor: SignedInUser | undefined;
  try {
    const me = await Api.query(
      'warehouse.me',
      screen.first === true ? { reuseWithinMs: START_CHECK_MS } : {},
    );
    if (me === null) {
      await screen.forceLogout();
    } else {
      name = fieldText(me.name);
      const carried = screen.carried?.(me);
      const products = await Api.queryCached('warehouse.products', 'products');
      const entries = mergeEntries(carried ? await carried : screen.entries(), products);
      if (screen.mounted()) screen.setEntries(entries);
      listedFor = me;
    }
  } catch (failure) {
    if (failure instanceof TrpcError && failure.code === 'UNAUTHORIZED') {
      await screen.forceLogout();
    } else {
      error = failure instanceof TrpcError ? failure.message : LOAD_FAILED;
      // A staff member without a warehouse among several, for one: the manager must act first.
      refused = failure instanceof TrpcError && failure.code === 'FORBIDDEN';
    }
  }
  if (!screen.mounted()) return;
  if (name !== undefined) screen.setUserName(name);
  screen.finish(error, refused);
  if (listedFor !== undefined) screen.listed?.(listedFor);
}

/**
 * Signs the user out on this device. The counts in memory are not cleared: they go with the
 * screen, which the sign-in screen replaces so that no back action returns to it.
 */
export async function signOut(mounted: () => boolean): Promise<void> {
  await Api.clearToken();
  if (mounted()) replaceStack('Login');
}
