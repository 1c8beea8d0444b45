/** @jsxRuntime automatic */
// A count booked in Odoo, as its page shows it: the report's application page for the count's
// lines, with what holds the count back, what nobody counted, and the choice that it is zero.
import type { CountPreview, ZeroSummary } from '../../counts/count_apply';
import type { CountSummary } from '../../counts/count_service';
import type { PreviewRow } from '../../odoo/odoo_apply';
import { Num } from '../kit/layout';
import { ApplyPage, type ApplyPageState, type ApplySubject } from '../report/odoo_apply_page';
import type { Viewer } from '../kit/layout';

/**
 * `zeroChoice` is both the link that makes the choice and the words quoted in the warning about
 * it, so the two cannot drift apart. The confirm button has its own wording when uncounted
 * products go to zero.
 */
export const COUNT_APPLY_PAGE = {
  button: 'طبّق على أودو',
  zeroChoice: 'اللي ما اتعدّش يبقى صفر',
  zeroConfirm: 'رحّل الجرد واللي ما اتعدّش يبقى صفر',
  confirm: 'رحّل الجرد لأودو',
  withoutZero: 'رجوع من غير تصفير',
  zeroLine: 'ما اتعدّش: هيبقى صفر',
  partialLine: 'اتعدّ جزء من أقسامه: الباقي صفر',
} as const;

/**
 * Fits a count to the application page that reports use too. `path` must stay in step with the
 * patterns in the count's apply routes, which answer at that address.
 */
export const countSubject = (count: CountSummary): ApplySubject => ({
  title: `ترحيل الجرد إلى أودو — ${count.name}`,
  heading: <>ترحيل الجرد إلى أودو — {count.name}</>,
  back: { href: `/panel/counts/${count.id}`, text: 'رجوع للجرد' },
  path: `/panel/counts/${count.id}/odoo`,
  section: '/panel/counts',
});

/** What the choice would set to zero, said before it is confirmed. */
function ZeroPreview({ zero }: { zero: ZeroSummary }) {
  // Products whose cost Odoo does not give are part of `products` but not of `value`, which is why
  // they are said apart: with 10 products and 3 without cost, the amount covers 7. The last
  // sentence, on products counted in some of their parts only, appears just when there are any.
  return (
    <div className="error" role="alert">
      «{COUNT_APPLY_PAGE.zeroChoice}» هيخلّي رصيد <Num value={zero.products} /> صنف صفر في أودو،
      قيمتهم بالتكلفة في أودو <Num value={zero.value} />
      {zero.withoutCost > 0 && (
        <>
          {' '}
          (منهم <Num value={zero.withoutCost} /> صنف أودو ما بيديش تكلفتهم، مش محسوبين في القيمة)
        </>
      )}
      .
      {zero.partial > 0 && (
        <>
          {' '}
          و<Num value={zero.partial} /> صنف اتعدّ جزء من أقسامهم هيترحّلوا باللي اتعدّ والباقي صفر.
        </>
      )}
    </div>
  );
}

/**
 * `basis` is optional, and a row without one, or with another value, gets no note; only lines
 * whose figure rests on the zero choice are marked.
 */
function lineNote(row: PreviewRow & { basis?: string }) {
  if (row.basis === 'zero') return <span className="note"> — {COUNT_APPLY_PAGE.zeroLine}</span>;
  if (row.basis === 'partial') {
    return <span className="note"> — {COUNT_APPLY_PAGE.partialLine}</span>;
  }
  return null;
}

/**
 * `rows` is taken out because the component reads them from `preview`, so the lines and the totals
 * above them come from one source. A null `preview` stands for a page without lines, as when a
 * check failed or a run is at work.
 */
export interface CountApplyPageProps extends Omit<ApplyPageState, 'rows'> {
  viewer: Viewer;
  count: CountSummary;
  preview: CountPreview | null;
  /** The page shows the choice that what was not counted is zero. */
  zero: boolean;
  /** Why nothing may be confirmed now (recounts or conflicts open, the count not closed). */
  blocked?: string | null;
}

export function CountApplyPage(props: CountApplyPageProps) {
  const { count, preview, zero } = props;
  const path = `/panel/counts/${count.id}/odoo`;
  // Used only to tell whether anything was left uncounted; the note below gives the two numbers
  // separately.
  const uncounted = preview ? preview.notCounted + preview.partial : 0;
  // Without a preview there is nothing to say above the lines. The note on uncounted products and
  // the way back are exclusive: `zero` hides the first and shows the second.
  const before = preview && (
    <>
      {props.blocked && (
        <p className="error" role="alert">
          {props.blocked}
        </p>
      )}
      {preview.zero && <ZeroPreview zero={preview.zero} />}
      {!zero && uncounted > 0 && (
        <p className="note">
          فيه{' '}
          {preview.notCounted > 0 && (
            <>
              <Num value={preview.notCounted} /> صنف ما اتعدّش
            </>
          )}
          {preview.notCounted > 0 && preview.partial > 0 && ' و'}
          {preview.partial > 0 && (
            <>
              <Num value={preview.partial} /> صنف اتعدّ جزء من أقسامه
            </>
          )}
          : دول مش هيترحّلوا. <a href={`${path}?zero=1`}>{COUNT_APPLY_PAGE.zeroChoice}</a> — هتشوف
          الأول هيعمل إيه وقيمته قبل ما تأكد.
        </p>
      )}
      {zero && (
        <p>
          <a href={path}>{COUNT_APPLY_PAGE.withoutZero}</a>
        </p>
      )}
    </>
  );
  // With the zero choice on, the confirm form carries `zero` = 1, since the POST reads the choice
  // from its own fields; without it the run would book only what was counted, unlike the preview
  // on screen. `held` follows `blocked`, so the reason shown and the hold go together.
  return (
    <ApplyPage
      viewer={props.viewer}
      subject={countSubject(count)}
      rows={preview?.rows ?? null}
      balanceFromOdoo={props.balanceFromOdoo}
      live={props.live}
      outcome={props.outcome}
      previewFailure={props.previewFailure}
      missingGroup={props.missingGroup}
      error={props.error}
      done={props.done}
      before={before}
      held={!!props.blocked}
      confirmFields={zero ? { zero: '1' } : undefined}
      confirmText={zero ? COUNT_APPLY_PAGE.zeroConfirm : COUNT_APPLY_PAGE.confirm}
      lineNote={lineNote}
    />
  );
}
