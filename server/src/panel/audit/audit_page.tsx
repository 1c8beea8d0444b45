/** @jsxRuntime automatic */
// The audit page: every change, download and sign-in, newest first, who did it and when.
import { localMobile } from '../../auth/mobile';
import type { AuditChange } from '../kit/audit_log';
import { Num, Page, Pager, Time, type Viewer } from '../kit/layout';
import { Table } from '../kit/listing';
import { ROLE_TEXTS } from '../staff/staff_page';

/**
 * The route uses this number as the query's limit and to work out the offset, while the page
 * divides the total by it. All three must agree, or the pager would count pages of another size
 * than the ones it opens.
 */
export const AUDIT_PER_PAGE = 50;

const FORMAT_TEXTS = { xlsx: 'Excel', csv: 'CSV' } as const;

/**
 * Openings of a recount's line, keyed by the entry's `step`; the rest of the sentence is the same
 * for all three.
 */
const RECOUNT_STEPS = {
  asked: 'طلب إعادة عدّ',
  reassigned: 'سلّم إعادة عدّ لعدّاد تاني',
  cancelled: 'لغى إعادة عدّ',
} as const;
/**
 * Looked up only when an entry's `reason` is not null, so a recount without a reason shows no
 * brackets at all.
 */
const RECOUNT_REASONS = {
  threshold: 'فرق أكبر من الحد',
  conflict: 'العدّتين مختلفين',
  manager: 'طلب المدير',
} as const;

function CountLink({ id }: { id: number }) {
  return (
    <a href={`/panel/counts/${id}`}>
      <Num value={`#${id}`} />
    </a>
  );
}

/** What a change did, in a line; numbers as the staff page writes them. */
function Change({ change, cc }: { change: AuditChange; cc: string }) {
  // Staff entries and refused codes write their numbers through this one helper, so the same
  // mobile reads the same in each line, given the default country code in `cc`.
  const mobile = (m: string) => <Num value={localMobile(m, cc)} />;
  // There is no default branch: an action without a case here falls out of the switch and gives no
  // line, so a new kind of change needs its own case.
  switch (change.action) {
    case 'staff.add':
      return (
        <>
          أضاف {change.name} ({mobile(change.mobile)}) — {ROLE_TEXTS[change.role]}
        </>
      );
    case 'staff.rename':
      return (
        <>
          غيّر اسم {change.from} ({mobile(change.mobile)}) لـ{change.name}
        </>
      );
    case 'staff.remove':
      return (
        <>
          شال {change.name} ({mobile(change.mobile)})
        </>
      );
    case 'staff.role':
      return (
        <>
          غيّر صلاحية {change.name} ({mobile(change.mobile)}) لـ {ROLE_TEXTS[change.role]}
        </>
      );
    case 'staff.warehouse':
      // With `from` null the sentence names only the new warehouse; otherwise it names both, old
      // then new. The codes sit in `<bdi>` so that Latin letters or digits in them do not reorder
      // the Arabic words around them.
      return change.from === null ? (
        <>
          نقل {change.name} ({mobile(change.mobile)}) لمخزن <bdi>{change.to}</bdi>
        </>
      ) : (
        <>
          نقل {change.name} ({mobile(change.mobile)}) من مخزن <bdi>{change.from}</bdi> لمخزن{' '}
          <bdi>{change.to}</bdi>
        </>
      );
    case 'staff.odooUser':
      // The order of the tests matters: `auto` is looked at first, so such an entry says the link
      // follows the mobile number whatever `odooUser` holds. Only without it does a null
      // `odooUser` mean linked to nobody, and anything else a user to name.
      return change.auto ? (
        <>
          خلّى مستخدم أودو بتاع {change.name} ({mobile(change.mobile)}) يتربط تلقائي برقم الموبايل
        </>
      ) : change.odooUser === null ? (
        <>
          فك ربط {change.name} ({mobile(change.mobile)}) بأي مستخدم في أودو
        </>
      ) : (
        <>
          ربط {change.name} ({mobile(change.mobile)}) بمستخدم أودو <bdi>{change.odooUser.name}</bdi>
        </>
      );
    // The new size comes before the old one: `before` 100 and `after` 120 read as 120 products
    // instead of 100. The mode and the warehouse are added only where the entry carries them, so
    // one without either still gives a whole sentence.
    case 'products.import':
      return (
        <>
          استورد قائمة الأصناف من <bdi>{change.fileName}</bdi>: <Num value={change.after} /> صنف بدل{' '}
          <Num value={change.before} /> (جديد <Num value={change.added} />، متشال{' '}
          <Num value={change.removed} />، متغير <Num value={change.changed} />)
          {change.mode && (change.mode === 'merge' ? ' — بالدمج' : ' — بالاستبدال')}
          {change.warehouse && (
            <>
              ، قائمة {change.warehouse.name} (<bdi dir="ltr">{change.warehouse.code}</bdi>)
            </>
          )}
        </>
      );
    case 'report.resend':
      return (
        <>
          بعت إيميل التقرير <ReportLink id={change.reportId} /> تاني —{' '}
          {change.sent ? 'اتبعت' : 'ما اتبعتش'}
        </>
      );
    // The sentence wraps around the link, so `handled` is tested twice: marking needs words before
    // and after the report's number, unmarking only before it.
    case 'report.handled':
      return (
        <>
          {change.handled ? 'علّم التقرير' : 'شال علامة التعامل من التقرير'}{' '}
          <ReportLink id={change.reportId} />
          {change.handled ? ' إنه اتعامل معه' : ''}
        </>
      );
    // Both steps end in the same four tallies, and only the opening words tell the confirm from
    // the choices made for stock that moved.
    case 'report.odoo':
      return (
        <>
          {change.step === 'apply' ? 'رحّل التقرير' : 'اختار للأصناف اللي رصيدها اتحرك في التقرير'}{' '}
          <ReportLink id={change.reportId} /> لأودو: اترحّل <Num value={change.applied} />، اتساب{' '}
          <Num value={change.skipped} />، اتحرك رصيده <Num value={change.conflicts} />، ما اترحّلش{' '}
          <Num value={change.failed} />
        </>
      );
    case 'report.download':
      return (
        <>
          نزّل التقرير <ReportLink id={change.reportId} /> ملف {FORMAT_TEXTS[change.format]}
        </>
      );
    case 'reports.download':
      return (
        <>
          نزّل قائمة التقارير (<Num value={change.count} /> تقرير) ملف {FORMAT_TEXTS[change.format]}
        </>
      );
    case 'shortages.download':
      return (
        <>
          نزّل النواقص (<Num value={change.count} /> صنف) ملف {FORMAT_TEXTS[change.format]}
        </>
      );
    case 'panel.signIn':
      return (
        <>
          دخل اللوحة من <Num value={change.client} />
        </>
      );
    // A null `mobile` drops the words about the number, since there is none to format; the client
    // and the reason are written either way.
    case 'panel.codeRefused':
      return (
        <>
          كود الدخول اترفض
          {change.mobile !== null && <> للرقم {mobile(change.mobile)}</>} من{' '}
          <Num value={change.client} />: {change.reason}
        </>
      );
    // Both fallbacks rest on an empty `join` being an empty string, which is falsy. A part with no
    // staff is written as having no counter, and a count with no parts gets the text for that
    // instead of an empty place in the brackets.
    case 'count.open':
      return (
        <>
          فتح الجرد {change.name} <CountLink id={change.countId} /> لـ{change.warehouse.name} (
          <Num value={change.products} /> صنف،{' '}
          {change.parts
            .map((p) => `${p.name}: ${p.staff.join('، ') || 'من غير عدّاد'}`)
            .join(' — ') || 'من غير أقسام'}
          )
        </>
      );
    // Each list is written only when it holds a name, so an entry that only added people has no
    // dangling "removed" part.
    case 'count.assign':
      return (
        <>
          غيّر عدّادين {change.part} في الجرد <CountLink id={change.countId} />
          {change.added.length > 0 && <> — ضاف {change.added.join('، ')}</>}
          {change.removed.length > 0 && <> — شال {change.removed.join('، ')}</>}
        </>
      );
    // Names are collected from the lines, those without staff dropped, and each is written once:
    // lines for A, A and null give just A. When no line has staff, the whole "to" part goes. The
    // number of products is the recorded `total`, not the length of `lines`.
    case 'count.recount':
      return (
        <>
          {RECOUNT_STEPS[change.step]} في الجرد <CountLink id={change.countId} />
          {change.reason !== null && <> ({RECOUNT_REASONS[change.reason]})</>}:{' '}
          <Num value={change.total} /> صنف
          {change.lines.some((l) => l.staff !== null) && (
            <>
              {' '}
              لـ
              {[...new Set(change.lines.flatMap((l) => (l.staff === null ? [] : [l.staff])))].join(
                '، ',
              )}
            </>
          )}
        </>
      );
    // Without a product name the line falls back to the product's id, so the entry still says what
    // was settled. The figures are joined into one value, and their brackets are left out when
    // there are none.
    case 'count.settle':
      return (
        <>
          اعتمد <Num value={change.qty} /> للصنف{' '}
          {change.product ? <bdi>{change.product}</bdi> : <Num value={change.productId} />} في الجرد{' '}
          <CountLink id={change.countId} />
          {change.figures.length > 0 && (
            <>
              {' '}
              (الأرقام: <Num value={change.figures.join('، ')} />)
            </>
          )}
        </>
      );
    case 'count.close':
      return (
        <>
          قفل الجرد {change.name} <CountLink id={change.countId} />
        </>
      );
    case 'shortages.replenish': {
      // Each document once: one purchase can serve several lines.
      const documents = [...new Set(change.lines.flatMap((l) => l.documents))];
      // The three numbers are printed as recorded and not worked out from `lines`, which serve
      // here only for the document names; with no documents that part is left out.
      return (
        <>
          طلب من أودو تزويد <Num value={change.total} /> صنف من النواقص: اتطلب{' '}
          <Num value={change.asked} />، فشل <Num value={change.failed} />
          {documents.length > 0 ? <>، المستندات: {documents.join('، ')}</> : null}
        </>
      );
    }
    // The same four tallies as a report's application, in the same order: applied, skipped,
    // conflicts, failed.
    case 'count.apply':
      return (
        <>
          رحّل الجرد <CountLink id={change.countId} /> لأودو: <Num value={change.applied} /> اترحّل،{' '}
          <Num value={change.skipped} /> اتساب، <Num value={change.conflicts} /> تعارض،{' '}
          <Num value={change.failed} /> فشل
        </>
      );
  }
}

/**
 * Used by `Change` further up, which works because function declarations are hoisted.
 */
function ReportLink({ id }: { id: number }) {
  return (
    <a href={`/panel/reports/${id}`}>
      <Num value={`#${id}`} />
    </a>
  );
}

/**
 * Draws the entries in the order they are handed in, without sorting or cutting them: `entries`
 * must already be the slice that belongs to `page`, while `total` counts the whole log. The pager
 * links page 1 without a query, so the first page has a single address.
 */
export function AuditPage(props: {
  viewer: Viewer;
  defaultCountryCode: string;
  page: number;
  total: number;
  entries: { id: number; at: number; by: string; change: AuditChange }[];
}) {
  // An empty log still has one page, as the 0 from the division is raised to 1. Otherwise a
  // started page counts whole: 100 entries give 2 pages, 101 give 3.
  const pages = Math.max(1, Math.ceil(props.total / AUDIT_PER_PAGE));
  return (
    <Page title="سجل التغييرات" viewer={props.viewer} section="/panel/audit">
      <h1>سجل التغييرات</h1>
      <p className="note">
        كل تغيير اتعمل من اللوحة أو من سطر الأوامر، وكل تنزيل ودخول للوحة: مين عمله وإمتى.
      </p>
      <Table
        head={
          <>
            <th>الوقت</th>
            <th>مين</th>
            <th>التغيير</th>
          </>
        }
      >
        {props.entries.map((e) => (
          <tr key={e.id}>
            <td className="num">
              <Time at={e.at} />
            </td>
            <td>{e.by}</td>
            <td>
              <Change change={e.change} cc={props.defaultCountryCode} />
            </td>
          </tr>
        ))}
      </Table>
      <Pager
        page={props.page}
        pages={pages}
        href={(p) => (p > 1 ? `/panel/audit?page=${p}` : '/panel/audit')}
      />
    </Page>
  );
}
