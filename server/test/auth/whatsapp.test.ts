/*
 * Runs the WhatsApp sign-in channel against a local HTTP server that plays the part of the Graph
 * API. Before each test the fake is started and a test server is pointed at its URL through the
 * environment; requests for a code then travel from the test through that server to the fake,
 * which keeps each call for inspection. Tests steer the outcome by setting the fake's status, and
 * read the code out of the recorded message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEXTS } from '../../src/auth/auth';
import { expectError, mutate, result, startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

/**
 * One request as the fake received it. The body is already parsed JSON and typed any, so tests can
 * walk straight into the template's nested fields.
 */
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** A stand-in for graph.facebook.com: records each call and answers with the scripted status. */
async function startFakeWhatsApp() {
  const state = { calls: [] as Recorded[], status: 200 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so a call is in the list by the time the server
      // under test sees its response.
      state.calls.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      res.writeHead(state.status, { 'content-type': 'application/json' });
      res.end(
        state.status === 200
          ? JSON.stringify({ messaging_product: 'whatsapp', messages: [{ id: 'wamid.1' }] })
          : JSON.stringify({ error: { code: 131026, message: 'Message undeliverable' } }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read after listening has begun
  // and not before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Object.assign returns the same state object that the request handler closes over, so a test
  // that sets fake.status changes the next answer.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/v21.0`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

describe('WhatsApp code channel', () => {
  let fake: Awaited<ReturnType<typeof startFakeWhatsApp>>;
  let t: TestServer;
  beforeEach(async () => {
    fake = await startFakeWhatsApp();
    // The fake has to be up first: its URL holds the port it was given.
    t = await startTestServer({
      env: {
        OTP_CHANNEL: 'whatsapp',
        WHATSAPP_API_URL: fake.url,
        WHATSAPP_PHONE_NUMBER_ID: '1234567890',
        WHATSAPP_ACCESS_TOKEN: 'secret-access-token',
        WHATSAPP_TEMPLATE: 'warehouse_code',
      },
    });
  });
  afterEach(async () => {
    // The test server is a client of the fake, so it goes first; the fake's close waits for open
    // connections to end.
    await t.close();
    await fake.close();
  });

  it('sends the code in an authentication template message', async () => {
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile: '050 123 4567' });
    expect(result(a).maskedMobile).toBe('+97150•••4567');
    expect(fake.calls).toHaveLength(1);
    const [call] = fake.calls;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('/v21.0/1234567890/messages');
    expect(call.headers.authorization).toBe('Bearer secret-access-token');
    expect(call.headers['content-type']).toBe('application/json');
    // The code differs from run to run, so it is taken from the message body, and the comparison
    // below then requires the same code in the button.
    const code: string = call.body.template.components[0].parameters[0].text;
    expect(code).toMatch(/^\d{6}$/);
    expect(call.body).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '971501234567',
      type: 'template',
      template: {
        name: 'warehouse_code',
        language: { code: 'ar' },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: code }] },
          {
            type: 'button',
            sub_type: 'url',
            index: '0',
            parameters: [{ type: 'text', text: code }],
          },
        ],
      },
    });
    // The development channel is off: nothing to read in-process.
    expect(t.server.lastCode('050 123 4567')).toBeUndefined();

    const verified = await mutate(t.server, 'warehouse.verifyOtp', { mobile: '0501234567', code });
    expect(result(verified).token).toBeTruthy();
  });

  it('answers a clear refusal and keeps no code when WhatsApp refuses the message', async () => {
    // The fake now answers with its error body, whose code 131026 must not reach the caller.
    fake.status = 400;
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile: '050 123 4567' });
    expect(a.status).toBe(500);
    expectError(a, 'INTERNAL_SERVER_ERROR', TEXTS.sendFailed);
    expect(JSON.stringify(a.body)).not.toContain('131026');
    expect(await t.server.db.selectFrom('otp_codes').select('mobile').execute()).toEqual([]);
  });

  it('is the channel that the panel’s sign-in names', async () => {
    await register(t.server, '0559876543', 'منى', 'manager');
    const panel = new PanelClient(t.server);
    expect(pageText((await panel.get('/panel/sign-in')).text)).toContain('هيوصلك كود على واتساب');
    const sent = await panel.post('/panel/sign-in', { mobile: '0559876543' });
    expect(pageText(sent.text)).toContain('بعتنا الكود على واتساب للرقم +97155•••6543');
  });

  it('sends nothing for an unregistered number', async () => {
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile: '050 000 0000' });
    expectError(a, 'NOT_FOUND', TEXTS.notRegistered);
    // The fake would have answered 200, so the refusal comes from the server before any message is
    // sent.
    expect(fake.calls).toHaveLength(0);
  });
});
