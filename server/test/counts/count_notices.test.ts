// The notices a counter gets over WhatsApp when a manager gives them a part or a recount: sent
// after the step commits, once, retried only when the message surely did not go.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ConsoleChannel, WhatsAppChannel, type NoticeChannel } from '../../src/auth/delivery';
import { CountNoticeQueue } from '../../src/counts/count_notice_queue';
import { NOTICE_TEXTS } from '../../src/counts/count_notices';
import { CountService } from '../../src/counts/count_service';
import { openCount as openCountAlone } from '../../src/counts/open_count';
import { saveWarehouseProducts } from '../../src/products/list_store';
import { WarehouseService } from '../../src/warehouses/warehouses';
import { countPlace, type CountPlace } from '../count_fixtures';
import { eventually } from '../eventually';
import { startTestServer, T0 } from '../helpers';
import { addWarehouse, PanelClient, register } from '../panel_client';

/** How the fake answers one call: a status, or no answer at all. */
type Answer = number | 'silent';

/**
 * One request as the fake received it, recorded before an answer is chosen, so calls left
 * unanswered are listed too.
 */
interface Call {
  url: string;
  auth: string | undefined;
  body: any;
}

/** A stand-in for the Cloud API: answers each call with the next scripted answer (200 after). */
async function startFakeWhatsApp() {
  const state = { calls: [] as Call[], script: [] as Answer[] };
  // Responses to silent calls are kept open here, so that close can end them.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    // The chunks are joined before decoding, since a multi-byte Arabic letter may be split between
    // two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.calls.push({
        url: req.url ?? '',
        auth: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      // Each call uses up one scripted answer, retries included; once the script is empty the call
      // succeeds.
      const answer = state.script.shift() ?? 200;
      if (answer === 'silent') {
        held.push(res);
        return;
      }
      // Every status but 200 carries the same error body, so the status alone separates a refusal
      // worth retrying from a final one.
      res.writeHead(answer, { 'content-type': 'application/json' });
      res.end(
        answer === 200
          ? JSON.stringify({ messaging_product: 'whatsapp', messages: [{ id: 'wamid.1' }] })
          : JSON.stringify({ error: { code: 131000, message: 'Something went wrong' } }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Object.assign returns the state object itself, so a test that sets fake.script changes what
  // the request handler reads.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/v21.0`,
    // The server's close waits for open connections, so the held responses and any idle kept-alive
    // connections are cut first; otherwise a silent call would block the teardown.
    close: () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/**
 * These are shared by the tests and renewed before each one, except counts: a test or its describe
 * block must build the service itself, with or without a queue.
 */
let place: CountPlace;
let fake: Awaited<ReturnType<typeof startFakeWhatsApp>>;
let queues: CountNoticeQueue[];
let logged: string[];
let counts: CountService;

/**
 * The address is read when this is called, so it works only after the fake has started. Sign-in
 * codes and notices have separate templates, and tests with silent calls pass their own timeout.
 */
const whatsapp = (timeoutMs = 5_000) =>
  new WhatsAppChannel({
    apiUrl: fake.url,
    phoneNumberId: '1234567890',
    accessToken: 'secret-access-token',
    template: 'warehouse_code',
    noticeTemplate: 'count_work',
    language: 'ar',
    timeoutMs,
  });

/** A queue on the place's database, started; retries wait for nothing, so tests need no clock. */
function queueOf(channel: NoticeChannel): CountNoticeQueue {
  const queue = new CountNoticeQueue({
    db: place.db,
    now: () => T0,
    channel,
    log: (line) => logged.push(line),
    retryDelayMs: () => 0,
  });
  // The queue is listed before it starts, so the teardown stops it even when the test fails
  // midway.
  queues.push(queue);
  queue.start();
  return queue;
}

/** The notices' rows, oldest first. */
const notices = () =>
  place.db
    .selectFrom('count_notices')
    .select(['staff_id', 'kind', 'products', 'status', 'attempts', 'last_error'])
    .orderBy('id')
    .execute();

/** Every notice written is settled: nothing more will be sent. */
async function settled(): Promise<boolean> {
  // Without the length check an empty table would count as settled, and a test could go on before
  // any notice was written. Sent, failed and dropped are all final here.
  const rows = await notices();
  return rows.length > 0 && rows.every((r) => !['pending', 'sending'].includes(r.status));
}

/**
 * Ordering by position returns the parts as they were given to open, so the first id is the first
 * part's.
 */
const partIds = async (countId: number) =>
  (
    await place.db
      .selectFrom('count_parts')
      .select('id')
      .where('count_id', '=', countId)
      .orderBy('position')
      .execute()
  ).map((r) => r.id);

/** A count of two parts: Mona counts 1–5, Karim 6–10. */
const openCount = () =>
  counts.open({
    warehouseId: place.warehouseId,
    name: 'جرد الربع',
    origin: 'panel',
    scope: { productIds: place.ids },
    parts: [
      { name: 'رف أ', productIds: place.ids.slice(0, 5), staffIds: [place.staff.mona] },
      { name: 'رف ب', productIds: place.ids.slice(5), staffIds: [place.staff.karim] },
    ],
    threshold: null,
    blind: true,
    openedBy: place.manager,
  });

/**
 * The body parameters in template order: the count's name and then the detail for a notice, the
 * code for a sign-in message.
 */
const params = (call: Call) =>
  (call.body.template.components[0].parameters as { text: string }[]).map((p) => p.text);

beforeEach(async () => {
  place = await countPlace();
  fake = await startFakeWhatsApp();
  queues = [];
  logged = [];
});
afterEach(async () => {
  // The calls left unanswered fail first, so that no attempt outlives the database.
  await fake.close();
  // A queue still running would use the database, so all of them stop before it closes.
  for (const q of queues) await q.stop(5_000);
  await place.fresh.close();
});

describe('notices of a count over WhatsApp', () => {
  beforeEach(() => {
    // The service gets the running queue, so its steps can wake it as soon as they have written
    // notices.
    const queue = queueOf(whatsapp());
    counts = new CountService({ db: place.db, now: () => T0, notices: queue });
  });

  it('tells each counter of the part given to them, once, in the notices template', async () => {
    const { countId } = await openCount();
    await eventually(settled, 'the notices of the opened count');
    expect(fake.calls).toHaveLength(2);
    // Notices go out oldest first, so the calls follow the order of the parts.
    const [mona, karim] = fake.calls;
    expect(mona.url).toBe('/v21.0/1234567890/messages');
    expect(mona.auth).toBe('Bearer secret-access-token');
    // The whole body is compared, so an extra or missing field fails too. The number goes without
    // a plus sign, and the 5 is the part's number of products.
    expect(mona.body).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '97150000001',
      type: 'template',
      template: {
        name: 'count_work',
        language: { code: 'ar' },
        components: [
          {
            type: 'body',
            parameters: [
              { type: 'text', text: 'جرد الربع' },
              { type: 'text', text: NOTICE_TEXTS.part('رف أ', 5) },
            ],
          },
        ],
      },
    });
    expect(karim.body.to).toBe('97150000002');
    expect(params(karim)).toEqual(['جرد الربع', NOTICE_TEXTS.part('رف ب', 5)]);

    // The same counters asked again (a form sent twice) give nothing new to tell.
    const [a] = await partIds(countId);
    // The first call repeats the present counter and writes nothing, the second adds one person
    // and writes one notice, and the third repeats the second. Two notices from opening plus one
    // make three.
    await counts.setPartCounters(countId, a, [place.staff.mona], place.manager);
    await counts.setPartCounters(countId, a, [place.staff.mona, place.staff.sami], place.manager);
    await counts.setPartCounters(countId, a, [place.staff.mona, place.staff.sami], place.manager);
    // The row count is checked first because the two opening notices are already settled, so
    // settled alone would be true at once.
    await eventually(async () => (await notices()).length === 3 && settled(), 'Sami’s notice');
    expect(fake.calls.map((c) => c.body.to)).toEqual(['97150000001', '97150000002', '97150000003']);
  });

  it('tells the counter a recount was given to them, and not again when it stays theirs', async () => {
    const { countId } = await openCount();
    await eventually(settled, 'the notices of the opened count');
    const [, b] = await partIds(countId);
    // Index 6 lies in the second part, while the recount goes to the first part's counter, so it
    // is given to someone who does not hold that part.
    const line = { partId: b, productId: place.ids[6] };
    await counts.askRecount(countId, line, place.staff.mona, place.manager);
    await counts.askRecount(countId, line, place.staff.mona, place.manager);
    await eventually(async () => (await notices()).length === 3 && settled(), 'the recount');
    // The second, identical request added no call: two from opening and one recount.
    expect(fake.calls).toHaveLength(3);
    expect(fake.calls[2].body.to).toBe('97150000001');
    expect(params(fake.calls[2])).toEqual(['جرد الربع', NOTICE_TEXTS.recounts(1)]);
  });

  // The columns are the scripted answers, the total calls and the final status. After 503 and 429
  // the third call gets the default 200. After five 500s a sixth call would succeed too, so ending
  // as failed shows that the queue stops at five attempts.
  it.each<[string, Answer[], number, string]>([
    ['a busy API is asked again until it takes the message', [503, 429], 3, 'sent'],
    ['a refusal is kept, not sent again', [400], 1, 'failed'],
    ['a busy API past the last attempt is kept as failed', [500, 500, 500, 500, 500], 5, 'failed'],
  ])('%s', async (_, script, calls, status) => {
    // The fake removes answers from its script as it goes, so it gets a copy and the table's own
    // array stays whole.
    fake.script = [...script];
    await counts.open({
      warehouseId: place.warehouseId,
      name: 'جرد الرف',
      origin: 'panel',
      scope: { productIds: place.ids },
      parts: [{ name: 'الكل', productIds: place.ids, staffIds: [place.staff.mona] }],
      threshold: null,
      blind: true,
      openedBy: place.manager,
    });
    await eventually(settled, 'the notice');
    expect(fake.calls).toHaveLength(calls);
    // Every attempt must carry the same message, so the set of distinct bodies has one member.
    expect(new Set(fake.calls.map((c) => JSON.stringify(c.body))).size).toBe(1);
    const [row] = await notices();
    expect(row).toMatchObject({ status, attempts: calls });
    if (status === 'failed') {
      // The row keeps the HTTP status of the refusal, and the failure is logged with the notice's
      // number.
      expect(row.last_error).toMatch(/HTTP (400|500)/);
      expect(logged.join('\n')).toMatch(/notice #\d+ failed/);
    }
  });
});

describe('a notice in doubt', () => {
  it('is kept as failed, not sent again, and the manager’s step never waits for it', async () => {
    // Only the first call stays silent; the second finds the script empty and gets 200.
    fake.script = ['silent'];
    // The short timeout ends the silent call quickly, so the queue can move on to the second
    // notice.
    const queue = queueOf(whatsapp(300));
    counts = new CountService({ db: place.db, now: () => T0, notices: queue });
    await openCount();
    await eventually(settled, 'the notices');
    // Mona's call timed out: it may have reached her phone. Karim's went.
    expect(fake.calls.map((c) => c.body.to)).toEqual(['97150000001', '97150000002']);
    // One attempt on the failed row shows that a timeout, unlike a 503, is not retried: a second
    // message could reach a phone that already got the first.
    expect((await notices()).map((r) => [r.status, r.attempts])).toEqual([
      ['failed', 1],
      ['sent', 1],
    ]);
    expect((await notices())[0].last_error).toMatch(/TimeoutError/);
  });

  it('lets the step answer while the API does not', async () => {
    fake.script = ['silent', 'silent'];
    // A minute's timeout keeps the first call hanging for the whole test; the teardown cuts it by
    // closing the fake.
    const queue = queueOf(whatsapp(60_000));
    counts = new CountService({ db: place.db, now: () => T0, notices: queue });
    const { countId } = await openCount();
    // The steps below must run while a call is really in flight, or their quick answers would show
    // nothing.
    await eventually(() => fake.calls.length === 1, 'the first attempt');
    // The first notice hangs; the manager's next steps answer all the same.
    const [a] = await partIds(countId);
    await counts.setPartCounters(countId, a, [place.staff.mona, place.staff.sami], place.manager);
    await counts.close(countId, place.manager);
    // The queue sends one notice at a time, so the other two wait behind the hanging one. Closing
    // the count leaves their rows pending, so whether they still hold is decided when their turn
    // comes.
    expect((await notices()).map((r) => r.status)).toEqual(['sending', 'pending', 'pending']);
  });
});

describe('notices that can no longer tell the truth', () => {
  it('drops the notices of a count closed, or a part taken back, before they went', async () => {
    const terminal = new ConsoleChannel('test', null);
    // The service has no queue here: its steps write the notices, but nothing sends them until a
    // queue starts below.
    counts = new CountService({ db: place.db, now: () => T0 });
    const { countId } = await openCount();
    const [a] = await partIds(countId);
    // The list replaces the part's counters rather than adding to them, so the first counter loses
    // the part and the new one gets a notice.
    await counts.setPartCounters(countId, a, [place.staff.sami], place.manager);
    // Sent only now: Mona's part went to Sami before her notice could go.
    queueOf(terminal);
    await eventually(settled, 'the notices');
    expect(terminal.notices('97150000001')).toEqual([]);
    expect(terminal.notices('97150000002')).toEqual([
      { countName: 'جرد الربع', detail: NOTICE_TEXTS.part('رف ب', 5) },
    ]);
    expect(terminal.notices('97150000003')).toHaveLength(1);
    // The running queue must stop first, or it could send the next count's notice before that
    // count is closed.
    await queues[0].stop(1_000);

    // A count closed before its notices could go tells nobody.
    await counts.close(countId, place.manager);
    const again = await counts.open({
      warehouseId: place.warehouseId,
      name: 'جرد تاني',
      origin: 'panel',
      scope: { productIds: place.ids.slice(0, 2) },
      parts: [{ name: 'صغير', productIds: place.ids.slice(0, 2), staffIds: [place.staff.hala] }],
      threshold: null,
      blind: true,
      openedBy: place.manager,
    });
    await counts.close(again.countId, place.manager);
    queueOf(terminal);
    // Earlier rows stay in the table, so the new count's notice is the fourth.
    await eventually(async () => (await notices()).length === 4 && settled(), 'the last notice');
    expect(terminal.notices('97150000004')).toEqual([]);
    // In order of writing: the part taken back, the second part, the new counter of the first
    // part, and the closed count. Closing the first count did not change the notices already sent.
    expect((await notices()).map((r) => r.status)).toEqual(['dropped', 'sent', 'sent', 'dropped']);
  });
});

describe('a count opened by Odoo’s due counts', () => {
  it('tells its counters too: the notices go with every count opened', async () => {
    const terminal = new ConsoleChannel('test', null);
    // As the Odoo side opens it: through openCount, without the counts' service.
    await openCountAlone(
      place.db,
      {
        warehouseId: place.warehouseId,
        name: 'جرد أودو',
        origin: 'odoo_due',
        scope: { productIds: place.ids.slice(0, 3) },
        parts: [
          { name: 'كريم', productIds: place.ids.slice(0, 2), staffIds: [place.staff.karim] },
          { name: 'بدون تعيين', productIds: place.ids.slice(2, 3), staffIds: [] },
        ],
        threshold: null,
        blind: true,
        openedBy: place.manager,
      },
      () => T0,
    );
    queueOf(terminal);
    await eventually(settled, 'the notice');
    expect(terminal.notices('97150000002')).toEqual([
      { countName: 'جرد أودو', detail: NOTICE_TEXTS.part('كريم', 2) },
    ]);
  });
});

describe('the console channel', () => {
  it('prints each notice with the counter’s number and keeps it for the developer', async () => {
    const printed: string[] = [];
    const terminal = new ConsoleChannel('development', (line) => printed.push(line));
    const queue = queueOf(terminal);
    counts = new CountService({ db: place.db, now: () => T0, notices: queue });
    await openCount();
    await eventually(settled, 'the notices');
    // The console line shows the number with a plus sign and the counter's name; the WhatsApp
    // message carries neither.
    expect(printed).toEqual([
      `[count notice] +97150000001 (منى): جرد الربع — ${NOTICE_TEXTS.part('رف أ', 5)}`,
      `[count notice] +97150000002 (كريم): جرد الربع — ${NOTICE_TEXTS.part('رف ب', 5)}`,
    ]);
  });
});

describe('two servers on one database', () => {
  it('send each notice once between them', async () => {
    const one = queueOf(whatsapp());
    const two = queueOf(whatsapp());
    counts = new CountService({
      db: place.db,
      // Every step wakes both queues, so they compete for the same rows, as two servers would.
      now: () => T0,
      notices: { kick: () => [one, two].forEach((q) => q.kick()) },
    });
    const { countId } = await openCount();
    const [a, b] = await partIds(countId);
    // Each step adds one counter to a part, so with the two from opening there are four notices
    // for four different numbers.
    await counts.setPartCounters(countId, a, [place.staff.mona, place.staff.sami], place.manager);
    await counts.setPartCounters(countId, b, [place.staff.karim, place.staff.hala], place.manager);
    await eventually(async () => (await notices()).length === 4 && settled(), 'the notices');
    // The queues may send in any order, so the numbers are sorted. The list keeps repeats, so a
    // notice sent by both would make it too long.
    expect(fake.calls.map((c) => c.body.to).sort()).toEqual([
      '97150000001',
      '97150000002',
      '97150000003',
      '97150000004',
    ]);
  });
});

describe('the server', () => {
  it('tells the counters of a count opened in the panel, in the notices template', async () => {
    // Here the settings alone set up the channel: sign-in codes and notices both reach the fake,
    // each under its own template.
    const t = await startTestServer({
      env: {
        OTP_CHANNEL: 'whatsapp',
        WHATSAPP_API_URL: fake.url,
        WHATSAPP_PHONE_NUMBER_ID: '1234567890',
        WHATSAPP_ACCESS_TOKEN: 'secret-access-token',
        WHATSAPP_TEMPLATE: 'warehouse_code',
        WHATSAPP_COUNT_TEMPLATE: 'count_work',
      },
    });
    try {
      await register(t.server, '0559876543', 'منى المديرة', 'manager');
      const north = await addWarehouse(t.server, 'N', 'مخزن الشمال');
      const karim = await register(t.server, '0501110002', 'كريم', 'staff');
      await new WarehouseService(t.server.db).assign(karim, north);
      // These three products are the whole warehouse, which gives the 3 in the notice expected at
      // the end.
      await saveWarehouseProducts(
        t.server.db,
        north,
        [1, 2, 3].map((i) => ({ odooProductId: i, name: `صنف ${i}`, code: `KV-${i}` })),
        true,
      );
      // The manager signs in with the code the fake received.
      const panel = new PanelClient(t.server);
      await panel.get('/panel/sign-in');
      await panel.post('/panel/sign-in', { mobile: '0559876543' });
      // The sign-in code is the first message the fake receives, so registering people must not
      // send any; a message before it would shift both indexes used here.
      const code = params(fake.calls[0])[0];
      await panel.post('/panel/sign-in/code', { mobile: '0559876543', code });
      await panel.get(`/panel/counts?warehouse=${north}`);
      // The single part takes all the products, and the last field's name carries the id that
      // register returned for the counter.
      const opened = await panel.post('/panel/counts', {
        warehouse: String(north),
        name: 'جرد آخر السنة',
        scope: 'all',
        parts: '1',
        blind: 'on',
        part0_name: 'الكل',
        part0_rest: 'on',
        [`part0_staff_${karim}`]: 'on',
      });
      expect(opened.status).toBe(303);
      // The page answers without waiting for the notice, so the test waits for the second call
      // before reading it.
      await eventually(() => fake.calls.length === 2, 'the notice');
      // The number was registered in local form, 0501110002; the message has the country code 971
      // in place of the leading zero.
      expect(fake.calls[1].body.to).toBe('971501110002');
      expect(fake.calls[1].body.template.name).toBe('count_work');
      expect(params(fake.calls[1])).toEqual(['جرد آخر السنة', NOTICE_TEXTS.part('الكل', 3)]);
    } finally {
      // The server closes even when a check fails, and before the teardown closes the fake it
      // sends to.
      await t.close();
    }
  });
});
