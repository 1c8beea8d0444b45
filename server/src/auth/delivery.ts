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

/**
 * A channel that could not hand a message over; its message never holds the code or a secret.
 * `mayRetry`: the message surely did not go (the API was not reached, or it answered that it is
 * busy), so sending it again cannot make a second copy. A time-out or a cut connection is in
 * doubt and is not to be sent again.
 */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly mayRetry = false,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/** A counter's notice of work in a count: a part given to them, or products to count again. */
export interface CountNotice {
  countName: string;
  /** What they are to do, as one line: the part's name and size, or how many recounts. */
  detail: string;
}

/** The ways a notice of a count reaches a counter, beside the sign-in codes. */
export interface NoticeChannel {
  readonly name: string;
  notify(to: CodeRecipient, notice: CountNotice): Promise<void>;
}

/**
 * Development channel: prints each code to the server's terminal and keeps the last one per
 * number, so tests and a developer at the terminal can sign in without a phone.
 */
export class ConsoleChannel implements CodeChannel, NoticeChannel {
  readonly name = 'console';
  private readonly _last = new Map<string, string>();
  private readonly _notices = new Map<string, CountNotice[]>();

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

  async notify(to: CodeRecipient, notice: CountNotice): Promise<void> {
    this._notices.set(to.mobile, [...this.notices(to.mobile), notice]);
    this._print?.(
      `[count notice] +${to.mobile} (${to.name}): ${notice.countName} — ${notice.detail}`,
    );
  }

  /** The notices printed for a number, oldest first. */
  notices(normalMobile: string): CountNotice[] {
    return this._notices.get(normalMobile) ?? [];
  }
}

export interface WhatsAppOptions {
  apiUrl: string;
  phoneNumberId: string;
  accessToken: string;
  template: string;
  /**
   * The template of the counts' notices (a utility template with two body parameters: the
   * count's name and what to do), never the code's; without it no notice is sent.
   */
  noticeTemplate?: string;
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
/** Connection failures in which the request never reached the API: safe to send again. */
const NOT_REACHED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

/** The failure's own code, where fetch wraps it (`TypeError: fetch failed` with a `cause`). */
function causeCode(err: unknown): string | undefined {
  let at: unknown = err;
  for (let depth = 0; depth < 4 && at instanceof Error; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    at = at.cause;
  }
  return undefined;
}

/** A template's text parameter: one line, no runs of spaces, within the API's length. */
export function templateText(text: string, max = 200): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export class WhatsAppChannel implements CodeChannel, NoticeChannel {
  readonly name = 'whatsapp';

  constructor(private readonly _opts: WhatsAppOptions) {}

  /** Whether a notices' template is set, without which notices are not sent. */
  get notifies(): boolean {
    return Boolean(this._opts.noticeTemplate);
  }

  /** The JSON body of a count's notice (exported for its test). */
  noticeBody(to: string, notice: CountNotice): unknown {
    return {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to,
      type: 'template',
      template: {
        name: this._opts.noticeTemplate,
        language: { code: this._opts.language },
        components: [
          {
            type: 'body',
            parameters: [
              { type: 'text', text: templateText(notice.countName) },
              { type: 'text', text: templateText(notice.detail) },
            ],
          },
        ],
      },
    };
  }

  async notify(to: CodeRecipient, notice: CountNotice): Promise<void> {
    if (!this._opts.noticeTemplate) throw new DeliveryError('no template is set for notices');
    await this._post(this.noticeBody(to.mobile, notice));
  }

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
    await this._post(this.messageBody(to.mobile, code));
  }

  private async _post(body: unknown): Promise<void> {
    const url = `${this._opts.apiUrl}/${encodeURIComponent(this._opts.phoneNumberId)}/messages`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this._opts.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this._opts.timeoutMs ?? 15000),
      });
    } catch (err) {
      const code = causeCode(err);
      throw new DeliveryError(
        `WhatsApp API unreachable: ${(err as Error).name}${code ? ` (${code})` : ''}`,
        code !== undefined && NOT_REACHED.has(code),
      );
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
      // Busy or failing on its side: the message was not taken, and may be asked again later.
      const busy = response.status === 429 || response.status >= 500;
      throw new DeliveryError(`WhatsApp API answered HTTP ${response.status}${detail}`, busy);
    }
  }
}
