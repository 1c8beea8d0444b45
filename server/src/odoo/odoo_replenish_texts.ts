/**
 * The words of the replenishment asked of Odoo, for the shortages page: what each line's state
 * is, why Odoo cannot serve a line, and what went wrong, each a whole sentence; Odoo's own text
 * goes beside them as it came.
 */
import type { FailureKind } from './odoo_failure';
import type { ReplenishProblem, RouteAction } from './odoo_replenish_read';

/** Why a line is not asked of Odoo, found before anything is written. */
export type ReplenishReason = ReplenishProblem | 'notLinked';

export const REPLENISH_TEXTS = {
  button: 'اطلب من أودو',
  asked: 'اتطلب من أودو',
  pending: 'بيتطلب من أودو دلوقتي',
  inDoubt: 'أودو ما ردّش على الطلب في الوقت — هنتأكد من أودو الأول قبل ما نطلبه تاني',
  busy: 'مدير تاني بيطلب الصنف ده من أودو دلوقتي',
  nothing: 'كل المطلوب من الصنف ده اتطلب من أودو قبل كده',
  noDocument: 'أودو نفّذ الطلب من غير ما يقول عمل أمر إيه — شوف إعادة الطلب في أودو',
  odooMessage: 'رسالة أودو',
} as const;

export const REASON_TEXTS: Record<ReplenishReason, string> = {
  unknown: 'الصنف مش موجود في أودو',
  archived: 'الصنف متأرشف في أودو',
  notStorable: 'الصنف استهلاكي أو خدمة، مش صنف مخزّن — أودو ما بيعملش له إعادة طلب',
  noRoute:
    'أودو ما لقاش طريق يوصّل بيه الصنف للمخزن ده — حدّد له مسار (شراء، أو تحويل من مخزن تاني) في صفحة الصنف في أودو',
  noVendor: 'الصنف بيتشرى ومالوش مورد في أودو — ضيف له مورد في صفحة الصنف (المشتريات) في أودو',
  ruleArchived:
    'قاعدة إعادة الطلب بتاعة الصنف في المخزن ده متأرشفة في أودو — رجّعها أو امسحها في أودو وجرّب تاني',
  notLinked: 'المخزن ده مش مربوط بمخزن في أودو',
};

export const FAILURE_WORDS: Record<FailureKind, string> = {
  timeout: 'أودو ما ردّش في الوقت — جرّب تاني بعد شوية',
  unreachable: 'ما قدرناش نوصل لأودو — اتأكد إن أودو شغال وجرّب تاني بعد شوية',
  signIn: 'ما قدرناش ندخل على أودو — راجع إعدادات أودو على الخادم (ODOO_USER و ODOO_API_KEY)',
  keyRefused:
    'أودو رفض مفتاح الـ API بتاع الخادم، ومفاتيح أودو الجديدة بتخلص بعد تلات شهور على الأكتر — اعمل مفتاح جديد في أودو (التفضيلات ← أمان الحساب ← مفتاح API جديد) وحطّه في ODOO_API_KEY على الخادم',
  access:
    'حساب أودو اللي الخادم بيدخل بيه ما عندوش صلاحية على إعادة الطلب — اطلب من مسؤول أودو يديله الصلاحية وجرّب تاني',
  refused: 'أودو رفض الطلب — شوف رسالة أودو، صلّح السبب في أودو وجرّب تاني',
  answer: 'أودو ردّ برد مش متوقع — ابعت رسالة أودو لمسؤول النظام',
  missingGroup: 'حساب أودو اللي الخادم بيدخل بيه ناقصه صلاحية',
  unconfirmed: 'أودو ما أكّدش إن الطلب اتعمل',
  stopped: 'الخادم وقف قبل ما الطلب يخلص — اطلبه تاني',
  internal: 'حصل خطأ في الخادم أثناء الطلب — جرّب تاني، ولو اتكرر بلّغ مسؤول النظام',
};

/** How the route serves the line, as the preview names it. */
export const ROUTE_TEXTS: Record<RouteAction, string> = {
  buy: 'شراء من المورد',
  transfer: 'تحويل من مخزن تاني',
  manufacture: 'تصنيع',
  other: 'مسار تاني في أودو',
};
