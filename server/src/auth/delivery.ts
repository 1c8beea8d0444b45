/**
 * The ways a sign-in code reaches a staff member. The sign-in logic only knows `CodeChannel`;
 * which one runs is the `OTP_CHANNEL` setting.
 */

export interface CodeRecipient {
  /** The number in normal form (digits only, international). */
  mobile: string;
  name: string;
}

export interface CodeChannel {
  readonly name: string;
  send(to: CodeRecipient, code: string, lifetimeSeconds: number): Promise<void>;
}

/** A channel that could not hand the code over; its message never holds the code or a secret. */
export class DeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/**
 * Development channel: prints each code to the server's terminal and keeps the last one per
 * number, so tests and a developer at the terminal can sign in without a phone.
 */
export class ConsoleChannel implements CodeChannel {
  readonly name = 'console';
  private readonly _last = new Map<string, string>();

  constructor(
    nodeEnv: string,
    private readonly _print: ((line: string) => void) | null,
  ) {
    if (nodeEnv === 'production') {
      throw new Error('The console code channel is refused when NODE_ENV=production.');
    }
  }

  async send(to: CodeRecipient, code: string): Promise<void> {
    this._last.set(to.mobile, code);
    this._print?.(`[sign-in code] +${to.mobile} (${to.name}): ${code}`);
  }

  lastCode(normalMobile: string): string | undefined {
    return this._last.get(normalMobile);
  }
}

export interface WhatsAppOptions {
  apiUrl: string;
  phoneNumberId: string;
  accessToken: string;
  template: string;
  language: string;
  /** Time limit of one call to the API. */
  timeoutMs?: number;
}

/**
 * WhatsApp Business Cloud API: one authentication template message per code. The code fills the
 * template's body parameter and its copy-code button. WhatsApp stops trying to deliver the message
 * after the template's own time-to-live (`message_send_ttl_seconds`, set when the template is
 * created; see the server README), which must not exceed the code's lifetime.
 */
export class WhatsAppChannel implements CodeChannel {
  readonly name = 'whatsapp';

  constructor(private readonly _opts: WhatsAppOptions) {}

  /** The JSON body of the send call (exported for its test). */
  messageBody(to: string, code: string): unknown {
    return {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to,
      type: 'template',
      template: {
        name: this._opts.template,
        language: { code: this._opts.language },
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
    };
  }

  async send(to: CodeRecipient, code: string): Promise<void> {
    const url = `${this._opts.apiUrl}/${encodeURIComponent(this._opts.phoneNumberId)}/messages`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this._opts.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(this.messageBody(to.mobile, code)),
        signal: AbortSignal.timeout(this._opts.timeoutMs ?? 15000),
      });
    } catch (err) {
      throw new DeliveryError(`WhatsApp API unreachable: ${(err as Error).name}`);
    }
    // The answer is read only for its error code: it never echoes the code, but keep it short.
    const text = await response.text().catch(() => '');
    if (!response.ok) {
      let detail = '';
      try {
        const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
        detail = ` (error ${String(body.error?.code)}: ${String(body.error?.message).slice(0, 200)})`;
      } catch {
        // Not JSON: the status alone is reported.
      }
      throw new DeliveryError(`WhatsApp API answered HTTP ${response.status}${detail}`);
    }
  }
}
