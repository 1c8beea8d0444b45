/** @jsxRuntime automatic */
// A count's result per product: the figure chosen, the on-hand now, the difference and its value
// where a cost is known; a product without a figure says why.
import type { CountSummary } from '../../counts/count_service';
import type { CountResult, ResultState } from '../../counts/count_view';
import { Notice, NumCell, Page, Time, type Viewer } from '../kit/layout';

/**
 * Typed as a full `Record`, so a new `ResultState` does not compile until it has a text here. The
 * merged sheet of the download takes its state column from the same map, so a wording changed here
 * changes in the file as well.
 */
export const RESULT_STATES: Record<ResultState, string> = {
  counted: 'اتعدّ',
  partial: 'فيه أقسام ما اتعدّتش',
  conflict: 'عدّات مختلفة',
  recount: 'مستني إعادة العدّ',
  not_counted: 'ما اتعدّش',
};

/**
 * The two flags give three cases: Odoo answered (`fromOdoo` alone), Odoo was asked and failed
 * (`odooFailed` alone), or Odoo was not asked (neither). The notes above the table follow from
 * them. Nothing here posts or reloads, and all of the count's lines are drawn, with no cut and no
 * total.
 */
export function CountResultPage(props: {
  viewer: Viewer;
  count: CountSummary & CountResult;
  /** Whether the on-hand is Odoo's now, or the warehouse list's balance. */
  fromOdoo: boolean;
  /** Odoo was asked and did not answer: the list's balances stand in. */
  odooFailed?: boolean;
}) {
  const { count } = props;
  // Names the source of the balance, for both the column's head and each cell's label, so the two
  // cannot disagree about where the number came from.
  const onHand = props.fromOdoo ? 'رصيد أودو دلوقتي' : 'رصيد القائمة';
  // An open count can be viewed and downloaded too, which is why the warning that figures may
  // still change uses the error style of `Notice`. The downloads are read again by a worker when
  // asked for, not taken from the rows on screen. A line the manager settled is marked beside its
  // state.
  return (
    <Page title={`نتيجة ${count.name}`} viewer={props.viewer} section="/panel/counts">
      <p className="no-print">
        <a href={`/panel/counts/${count.id}`}>الجرد {count.name}</a>
      </p>
      <h1>نتيجة {count.name}</h1>
      <p className="actions no-print">
        <a className="button" href={`/panel/counts/${count.id}/result.xlsx`}>
          تنزيل Excel (شيت لكل عدّاد)
        </a>{' '}
        <a className="button plain" href={`/panel/counts/${count.id}/result.csv`}>
          تنزيل CSV
        </a>
      </p>
      <Notice error={count.status === 'open' ? 'الجرد لسه مفتوح — الأرقام ممكن تتغير' : null} />
      {props.odooFailed && (
        <p className="note" role="status">
          أودو ما ردّش برصيده دلوقتي، فالأرصدة والفرق من قائمة المخزن ومن غير قيمة
        </p>
      )}
      {props.fromOdoo && (
        <p className="note">قيمة الفرق بتكلفة الصنف في أودو، للأصناف اللي أودو بيدّي تكلفتها.</p>
      )}
      {count.closedAt !== null && (
        <p className="note">
          اتقفل <Time at={count.closedAt} />
        </p>
      )}
      <div className="table-wrap">
        <table className="cards">
          <thead>
            <tr>
              <th>الصنف</th>
              <th className="num">الكود</th>
              <th>الحالة</th>
              <th className="num">الرقم المختار</th>
              <th className="num">{onHand}</th>
              <th className="num">الفرق</th>
              <th className="num">قيمة الفرق</th>
            </tr>
          </thead>
          <tbody>
            {count.lines.map((l) => (
              <tr key={l.productId}>
                <td data-label="الصنف">{l.name ?? l.code ?? l.productId}</td>
                <NumCell label="الكود" value={l.code} />
                <td data-label="الحالة">
                  {RESULT_STATES[l.state]}
                  {l.settled ? ' (اختيار المدير)' : ''}
                </td>
                <NumCell label="الرقم المختار" value={l.chosen} />
                <NumCell label={onHand} value={l.onHand} />
                <NumCell label="الفرق" value={l.difference} />
                <NumCell label="قيمة الفرق" value={l.value} />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Page>
  );
}
