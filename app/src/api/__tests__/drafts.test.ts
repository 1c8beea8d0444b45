/*
 * Checks `personOf` and the `Drafts` queue on top of the real phone store. Saves return before
 * anything is written, so the tests settle the queue and open the draft again to see what was
 * stored. They share two people and the static state of `Drafts`, and therefore need the device
 * store emptied between tests.
 */
import { DRAFT_LIFETIME_MS, Drafts, personOf } from '../drafts';
import { draftStore } from '../storage/drafts';

const OMAR = { id: 1, name: 'Omar', mobile: '0501111111' };
const SARA = { id: 2, name: 'Sara', mobile: '0502222222' };

/**
 * Settles the queue, then opens the draft as the screen would. Opening also records `me` as the
 * last person and drops expired drafts.
 */
async function countsOf(me: unknown) {
  await Drafts.flush();
  return (await Drafts.open(me)).counts;
}

// Puts back `Date.now` and `draftStore.read`, which are shared objects; `clearMocks` alone forgets
// the calls but leaves the mocked behaviour in place.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('personOf', () => {
  // The id is written as JSON, so 1 gives id:1 and "1" gives id:"1". A null id or an empty name
  // counts as missing.
  it.each<[string, unknown, string | undefined]>([
    ['the id first', OMAR, 'id:1'],
    ['an id as text apart from the same number', { id: '1' }, 'id:"1"'],
    ['the mobile without an id', { mobile: '0501111111', name: 'Omar' }, 'mobile:0501111111'],
    ['the name without id or mobile', { name: 'Omar' }, 'name:Omar'],
    ['nobody in an answer without any', { name: '' }, undefined],
    ['nobody for a null id and nothing else', { id: null }, undefined],
    ['nobody for no answer', undefined, undefined],
  ])('names %s', (_, me, person) => {
    expect(personOf(me)).toBe(person);
  });
});

describe('Drafts', () => {
  it('gives back what was saved, each id with its JSON type, the last save of a product winning', async () => {
    const { person } = await Drafts.open(OMAR);
    Drafts.save(person!, 7, { currentQty: 1 });
    Drafts.save(person!, '7', { neededQty: 3 });
    Drafts.save(person!, undefined, { note: 'no id' });
    Drafts.save(person!, true, { currentQty: 0 });
    // Saves made without an await between them share one batch, where this one replaces the first
    // entry for 7. Five saves thus leave four rows, and the undefined id comes back as null.
    Drafts.save(person!, 7, { currentQty: 2, note: 'again' });
    const counts = await countsOf(OMAR);
    expect(counts).toHaveLength(4);
    expect(counts).toEqual(
      expect.arrayContaining([
        { id: 7, currentQty: 2, note: 'again' },
        { id: '7', neededQty: 3 },
        { id: null, note: 'no id' },
        { id: true, currentQty: 0 },
      ]),
    );
  });

  it('forgets a product saved with nothing, and keeps nothing for an id that is a map', async () => {
    const { person } = await Drafts.open(OMAR);
    Drafts.save(person!, 1, { currentQty: 1 });
    // A map yields no product key, so `save` returns before it touches the batch.
    Drafts.save(person!, { odoo: 1 }, { currentQty: 5 });
    // Writes product 1 to the store first, so that the null below must delete a stored row and not
    // merely replace an entry in the waiting batch.
    await Drafts.flush();
    Drafts.save(person!, 1, null);
    expect(await countsOf(OMAR)).toEqual([]);
  });

  it('orders a clearing between the saves around it', async () => {
    const { person } = await Drafts.open(OMAR);
    Drafts.save(person!, 1, { currentQty: 1 });
    // Deliberately not awaited. `clear` detaches the waiting batch, so the next save starts a new
    // one queued behind the clearing; had it joined the old batch, product 2 would be wiped too.
    void Drafts.clear(person!);
    Drafts.save(person!, 2, { currentQty: 2 });
    expect(await countsOf(OMAR)).toEqual([{ id: 2, currentQty: 2 }]);
  });

  it("keeps each person's draft to themselves", async () => {
    Drafts.save((await Drafts.open(OMAR)).person!, 1, { currentQty: 1 });
    expect(await countsOf(SARA)).toEqual([]);
    expect(await countsOf(OMAR)).toEqual([{ id: 1, currentQty: 1 }]);
  });

  it('takes the last person signed in on this device when the answer names nobody', async () => {
    expect(await Drafts.open(undefined)).toEqual({ person: undefined, counts: [] });
    Drafts.save((await Drafts.open(OMAR)).person!, 1, { currentQty: 1 });
    // Opening as Sara is enough to make her the last person, so the unnamed open below gives id:2
    // and not Omar's count.
    await Drafts.open(SARA);
    expect(await Drafts.open(undefined)).toEqual({ person: 'id:2', counts: [] });
    await Drafts.open(OMAR);
    expect(await Drafts.open({})).toEqual({ person: 'id:1', counts: [{ id: 1, currentQty: 1 }] });
  });

  it.each<[string, number, boolean]>([
    ['a day short of the limit', DRAFT_LIFETIME_MS - 24 * 3600_000, true],
    ['past the limit', DRAFT_LIFETIME_MS + 1, false],
  ])('keeps a draft last written %s only while it is young', async (_, age, kept) => {
    const written = Date.parse('2025-03-01T08:00:00Z');
    const now = jest.spyOn(Date, 'now').mockReturnValue(written);
    const { person } = await Drafts.open(OMAR);
    Drafts.save(person!, 1, { currentQty: 1 });
    Drafts.save(person!, 2, { currentQty: 2 });
    // The write takes its time from `Date.now()` when it runs, not when `save` is called, so it
    // must finish before the clock moves.
    await Drafts.flush();
    // The lifetime is 14 days: a draft 13 days old keeps both rows, and one a millisecond past the
    // limit loses both.
    now.mockReturnValue(written + age);
    expect(await countsOf(OMAR)).toHaveLength(kept ? 2 : 0);
  });

  it('still opens, with nothing stored, when the device store fails', async () => {
    jest.spyOn(draftStore, 'read').mockRejectedValue(new Error('disk full'));
    // The person is worked out from the answer before the queue runs, so it survives the failed
    // read and later saves still have an owner.
    expect(await Drafts.open(OMAR)).toEqual({ person: 'id:1', counts: [] });
  });
});
