// The services behind the procedures and the panel, built once from the settings.
import { AuthService } from './auth/auth';
import type { Db } from './db/db';
import {
  ConsoleChannel,
  WhatsAppChannel,
  type CodeChannel,
  type NoticeChannel,
} from './auth/delivery';
import { composeReportMail, createMailer, type Mailer } from './reports/mail';
import { OdooProductSource } from './odoo/odoo';
import { MB } from './odoo/rpc_answer';
import { OdooWarehouseSource } from './warehouses/odoo_warehouse_source';
import { AnswerWorker } from './lists/answer_build';
import { ProductLists } from './lists/product_lists';
import { ProductAnswers } from './lists/product_answer';
import { DEFAULT_LIST_KEY, onProductListChange } from './products/product_list_changes';
import { ProductService, TableProductSource, type ProductSource } from './products/products';
import { MailOutbox } from './reports/outbox';
import { ShownZone } from './reports/shown_zone';
import { loadMailReport, ReportService } from './reports/reports';
import { CountNoticeQueue } from './counts/count_notice_queue';
import { CountService } from './counts/count_service';
import { resolveHashKey, type Settings } from './settings';
import { StaffService } from './auth/staff';
import { StaffLimits } from './auth/staff_limits';
import { LimitEvents } from './limits/window_limit';
import { WarehouseService } from './warehouses/warehouses';
import type { Services } from './http/context';

export interface Wiring {
  services: Services;
  /** The development channel when it is the one in use, for `lastCode`. */
  consoleChannel: ConsoleChannel | null;
  mailer: Mailer | null;
  /** The report mails to send; absent without SMTP settings. */
  outbox: MailOutbox | null;
  /** The counts' notices to counters; absent over WhatsApp without their template. */
  countNotices: CountNoticeQueue | null;
  staff: StaffService;
  /** The list from Odoo, when it comes from there. */
  odoo: OdooProductSource | null;
  warehouses: WarehouseService;
  /**
   * With Odoo configured, takes Odoo's warehouses in once more, when an earlier sync brought
   * them in (a server that never synced keeps working as before); resolves when done.
   */
  syncWarehouses: (() => Promise<void>) | null;
  /** The key of the code hashes, which also keys the panel's form tokens. */
  hashKey: string;
  /** The thread that builds the answers of long product lists, ended when the server stops. */
  answerWorker: AnswerWorker;
  /** The zone of the times that the mails and the panel show. */
  zone: ShownZone;
}

/** Builds the services behind the procedures from the settings, without any HTTP. */
export function createServices(opts: {
  settings: Settings;
  db: Db;
  now: () => number;
  log: (line: string) => void;
  /** The longest real wait between two looks at the mail queue (tests move the clock). */
  mailCheckEveryMs?: number;
}): Wiring {
  const { settings, db, now, log } = opts;
  const consoleChannel =
    settings.otpChannel === 'console'
      ? new ConsoleChannel(settings.nodeEnv, settings.quiet ? null : log)
      : null;
  const whatsapp = consoleChannel
    ? null
    : new WhatsAppChannel({
        apiUrl: settings.whatsappApiUrl,
        phoneNumberId: settings.whatsappPhoneNumberId ?? '',
        accessToken: settings.whatsappAccessToken ?? '',
        template: settings.whatsappTemplate ?? '',
        noticeTemplate: settings.whatsappCountTemplate,
        language: settings.whatsappTemplateLanguage,
      });
  const channel: CodeChannel = consoleChannel ?? whatsapp!;
  const noticeChannel: NoticeChannel | null =
    consoleChannel ?? (whatsapp?.notifies ? whatsapp : null);
  const countNotices = noticeChannel
    ? new CountNoticeQueue({ db, now, channel: noticeChannel, log })
    : null;
  const zone = new ShownZone(settings.managementTimeZone);
  const mailer = settings.smtpUrl
    ? createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom ?? '',
        to: settings.reportEmailTo,
      })
    : null;
  const products = new ProductService(db);
  let productSource: ProductSource;
  let odoo: OdooProductSource | null = null;
  if (settings.odooUrl) {
    // The start's line on where the lists come from needs the warehouses: see listSourceLines.
    productSource = odoo = new OdooProductSource(
      {
        url: settings.odooUrl,
        db: settings.odooDb ?? '',
        user: settings.odooUser ?? '',
        apiKey: settings.odooApiKey ?? '',
        locationId: settings.odooLocationId,
        timeoutMs: settings.odooTimeoutSeconds * 1000,
        maxAnswerBytes: settings.odooMaxAnswerMb * MB,
        cacheMs: settings.odooCacheSeconds * 1000,
      },
      { db, products, now, log },
    );
  } else {
    productSource = new TableProductSource(db);
  }
  const warehouses = new WarehouseService(db);
  const odooWarehouses = settings.odooUrl
    ? new OdooWarehouseSource(
        {
          url: settings.odooUrl,
          db: settings.odooDb ?? '',
          user: settings.odooUser ?? '',
          apiKey: settings.odooApiKey ?? '',
          timeoutMs: settings.odooTimeoutSeconds * 1000,
          maxAnswerBytes: settings.odooMaxAnswerMb * MB,
        },
        { db, now, log, cacheMs: settings.odooCacheSeconds * 1000 },
      )
    : null;
  const answerWorker = new AnswerWorker();
  const productLists = new ProductLists({
    db,
    warehouses,
    base: productSource,
    odoo: odooWarehouses,
    answerWorker,
  });
  const productAnswers = new ProductAnswers((listKey) => productLists.originOf(listKey));
  if (!odoo) {
    // The table's list is encoded at start and after each write of this process (an import in
    // the panel), after the writing transaction: the next load finds it ready. Odoo's list is
    // encoded when it arrives, for the load that asked for it.
    productAnswers.prepare([DEFAULT_LIST_KEY]);
    onProductListChange(db, () => setImmediate(() => productAnswers.prepare([DEFAULT_LIST_KEY])));
  }
  const syncWarehouses = odooWarehouses
    ? async () => {
        if (!(await warehouses.hasOdooWarehouses())) return;
        try {
          const stock = await odooWarehouses.stock();
          const outcome = await warehouses.sync(await stock.warehouses(), now());
          log(
            `[odoo] warehouses: ${outcome.added.length} added, ${outcome.updated.length} updated, ` +
              `${outcome.unchanged.length} unchanged`,
          );
          for (const a of outcome.adjusted) {
            log(
              `[odoo] warehouse ${a.odooWarehouseId}: its ${a.field} in Odoo is not fit to keep; ` +
                `kept as "${a.kept}" (npm run warehouses -- sync says why)`,
            );
          }
        } catch (err) {
          log(`[odoo] could not sync the warehouses: ${(err as Error).message}`);
        }
      }
    : null;
  const staff = new StaffService(db);
  const hashKey = resolveHashKey(settings);
  const limitEvents = new LimitEvents(db);
  const auth = new AuthService({
    db,
    limitEvents,
    staff,
    now,
    channel,
    hashKey,
    defaultCountryCode: settings.defaultCountryCode,
    sessionDays: settings.sessionDays,
    log,
  });
  const outbox = mailer
    ? new MailOutbox({
        db,
        now,
        log,
        deliver: async (id, messageKey) =>
          mailer.send(await composeReportMail(await loadMailReport(db, id), zone), { messageKey }),
        checkEveryMs: opts.mailCheckEveryMs,
        // A clock that tests move needs the claims renewed as often as the queue is looked at.
        renewEveryMs: opts.mailCheckEveryMs,
      })
    : null;
  const reports = new ReportService({
    db,
    now,
    listOrigin: productLists.originRule,
    outbox,
    log,
  });
  const limits = new StaffLimits(limitEvents, now);
  const counts = new CountService({ db, now, notices: countNotices ?? undefined });
  return {
    services: {
      auth,
      products,
      productSource,
      productLists,
      productAnswers,
      reports,
      counts,
      limits,
    },
    consoleChannel,
    mailer,
    outbox,
    countNotices,
    staff,
    odoo,
    warehouses,
    syncWarehouses,
    hashKey,
    answerWorker,
    zone,
  };
}
