/** @jsxRuntime automatic */
// What the replenishment pages share: their words and columns, and how a line's outcome is drawn
// (asked with the documents Odoo made, or why not with Odoo's own text beside).
import type { Failure } from '../../odoo/odoo_failure';
import { FAILURE_WORDS, REPLENISH_TEXTS, type ReplenishOutcome } from '../../odoo/odoo_replenish';
import { missingGroupText } from '../../odoo/odoo_stock';
import { Num } from '../kit/layout';

export const REPLENISH_PAGE_TEXTS = {
  previewTitle: 'الطلب من أودو',
  previewNote:
    'أودو هيعمل بالكمية المطلوبة أمر شراء مسودّة أو تحويل من مخزن تاني، زي ما إعادة الطلب بتاعته بتعمل. لسه ما اتطلبش حاجة: راجع الأصناف وأكّد.',
  unit: 'الكميات بوحدة قياس الصنف في أودو.',
  toAsk: 'هيتطلب من أودو',
  cannot: 'أصناف أودو مش هيقدر يوفّرها',
  confirm: 'أكّد الطلب من أودو',
  nothingToAsk: 'مفيش أصناف فاضلة تتطلب من أودو',
  noPicks: 'اختار صنف واحد على الأقل من النواقص، وبعدين اضغط «اطلب من أودو»',
  tooMany: 'اخترت أصناف أكتر من اللي ينفع تتطلب مرة واحدة — اختار من صفحة واحدة من النواقص',
  noOdoo: 'أودو مش متظبط على الخادم، فمفيش طلب من أودو',
  badFilter: 'فلتر النواقص اللي جه مع الطلب مش مظبوط — ارجع للنواقص واختار تاني',
  askedTitle: 'نتيجة الطلب من أودو',
  historyTitle: 'اللي اتطلب من أودو',
  noHistory: 'لسه ما اتطلبش حاجة من أودو',
  back: 'رجوع للنواقص',
  history: 'اللي اتطلب من أودو قبل كده',
  askedBefore: 'اتطلب قبل كده',
  documents: 'المستندات في أودو',
  notAsked: 'ما اتطلبش المرة دي — اعرض المعاينة تاني علشان تعرف السبب',
  working: 'الأصناف بتتطلب من أودو دلوقتي في الخلفية — الصفحة بتتحدّث لوحدها',
} as const;

/** The columns' names, over the tables and on each card of a phone's width. */
export const COLUMNS = {
  name: 'الصنف',
  warehouse: 'المخزن',
  needed: 'المطلوب',
  onHand: 'الرصيد في أودو',
  forecast: 'المتوقع في أودو',
  route: 'هيتوفّر إزاي',
  state: 'الحالة',
  reason: 'السبب',
  qty: 'الكمية',
  by: 'المدير',
  at: 'الوقت',
} as const;

/** Each warehouse's name, for the lines of several warehouses. */
export type WarehouseNames = Map<number, string>;

/** Odoo's own text, beside what the panel says of it. */
export function OdooMessage({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <span className="note">
      {' '}
      {REPLENISH_TEXTS.odooMessage}: <bdi dir="ltr">{text}</bdi>
    </span>
  );
}

/** The documents Odoo made for a line, by the names Odoo gave them. */
export function Documents({ outcome }: { outcome: ReplenishOutcome }) {
  if (outcome.documents.length === 0) return null;
  return (
    <span className="documents">
      {' '}
      {REPLENISH_PAGE_TEXTS.documents}:{' '}
      {outcome.documents.map((d, i) => (
        <span key={`${d.model}-${d.id ?? d.name}`}>
          {i > 0 && '، '}
          <Num value={d.name} />
        </span>
      ))}
    </span>
  );
}

/** What became of a line: asked with its documents, or why not, with Odoo's own text beside. */
export function OutcomeState({ outcome }: { outcome: ReplenishOutcome }) {
  const className =
    outcome.status === 'asked'
      ? 'state-sent'
      : outcome.status === 'pending' && !outcome.inDoubt
        ? 'state-waiting'
        : 'state-failed';
  return (
    <>
      <span className={className}>{outcome.text}</span>
      <Documents outcome={outcome} />
      <OdooMessage text={outcome.odooMessage} />
    </>
  );
}

export const warehouseOf = (names: WarehouseNames, id: number) => names.get(id) ?? '—';

/** Why an ask or a preview ended, at the page's top. */
export function FailureNotice({ failure }: { failure: Failure }) {
  return (
    <div className="error" role="alert">
      {failure.kind === 'missingGroup' && failure.group
        ? missingGroupText(failure.group)
        : FAILURE_WORDS[failure.kind]}
      <OdooMessage text={failure.detail} />
    </div>
  );
}
