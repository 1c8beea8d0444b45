// The panel's one stylesheet, in the palette that the app's kit draws with.
import { colors, fade, palette } from 'warehouse-contract/src/palette';

/**
 * The path is absolute, so a page at any depth under the panel can link to the sheet with the same
 * text. It lies under `COOKIE_PATH` (`/panel`), so a browser that holds the panel's cookies sends
 * them with the request for the sheet as well. The name carries no version or hash: a changed
 * sheet keeps its URL, and how soon a browser shows the change depends on the caching headers it
 * is answered with.
 */
export const STYLESHEET_PATH = '/panel/panel.css';

/** The least height of a control a finger taps. */
const TAP_MIN = 44;

/**
 * Filled in once, when the module loads; the comments inside are CSS and reach the browser. Order
 * matters where selectors weigh the same: `.print-head` is hidden first and shown by the print
 * block after it, and `table.cards td` clears the cell tint of `tr.short td` only because it comes
 * later, leaving the tint to the card's row. Both phone blocks apply at 480px and neither at
 * 481px. In a card, a text cell keeps 40% free on the right for a label 38% wide: in a row 400px
 * wide inside, 160px hold a 152px label and an 8px gap.
 */
export const STYLESHEET = `
*, *::before, *::after { box-sizing: border-box; }
html { background: ${colors.pageBackground}; }
body {
  margin: 0; color: ${colors.ink}; font: 15px/1.5 Tahoma, "Segoe UI", Arial, sans-serif;
  background: linear-gradient(${colors.pageTop}, ${colors.pageBackground} 40%, ${colors.pageBottom});
  min-height: 100vh;
}
a { color: ${colors.deepGold}; }
header.top {
  display: flex; flex-wrap: wrap; align-items: center; gap: 8px 20px; padding: 12px 24px;
  background: ${colors.white}; border-bottom: 1px solid ${colors.hairline};
}
header.top .brand { font-weight: 900; font-size: 17.5px; color: ${colors.ink}; }
header.top nav { display: flex; flex-wrap: wrap; gap: 4px 16px; }
header.top nav a { text-decoration: none; font-weight: 600; padding: 4px 2px; }
header.top nav a[aria-current="page"] { color: ${colors.ink}; border-bottom: 2px solid ${colors.gold}; }
header.top .who { margin-inline-start: auto; color: ${colors.mutedInk}; display: flex; gap: 12px; align-items: center; }
main { padding: 20px 24px 48px; max-width: 1280px; margin: 0 auto; }
h1 { font-size: 22px; margin: 0 0 16px; }
h2 { font-size: 17px; margin: 24px 0 10px; }
.card > h2:first-child { margin-top: 0; }
.card {
  background: ${fade(palette.white, 0.9)}; border: 1px solid ${colors.hairline}; border-radius: 16px;
  padding: 16px; margin-bottom: 16px; box-shadow: 0 10px 22px ${fade(palette.deepGold, 0.1)};
}
form.filters { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 13.5px; color: ${colors.mutedInk}; }
input, select, textarea {
  font: inherit; color: ${colors.ink}; background: ${colors.white};
  border: 1.2px solid ${colors.hairline}; border-radius: 12px; padding: 8px 10px; min-width: 10em;
}
label.switch { flex-direction: row; align-items: center; gap: 8px; padding-bottom: 10px; }
label.switch input { min-width: 0; width: 18px; height: 18px; accent-color: ${colors.deepGold}; }
label.invalid input, label.invalid select { border-color: ${colors.danger}; }
.field-hint { color: ${colors.mutedInk}; font-size: 12.5px; }
.field-error { color: ${colors.dangerInk}; font-size: 12.5px; max-width: 16em; }
input:focus, select:focus { outline: none; border-color: ${colors.gold}; box-shadow: 0 0 0 1px ${colors.gold}; }
input[dir="ltr"] { text-align: left; }
button, .button {
  font: inherit; font-weight: 700; cursor: pointer; border-radius: 12px; padding: 8px 16px;
  border: 1px solid ${colors.deepGold}; color: ${colors.ink}; text-decoration: none; display: inline-block;
  background: linear-gradient(135deg, ${colors.paleGold}, ${colors.gold} 50%, ${colors.deepGold});
}
button.plain, .button.plain { background: ${colors.white}; border-color: ${colors.hairline}; color: ${colors.mutedInk}; }
button.danger { background: ${colors.danger}; border-color: ${colors.dangerInk}; color: ${colors.white}; }
button:disabled { opacity: 0.45; cursor: not-allowed; }
form.inline { display: inline; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.note { color: ${colors.mutedInk}; font-size: 13.5px; }
.error {
  background: ${colors.dangerTint}; color: ${colors.dangerInk}; border-radius: 12px;
  padding: 10px 14px; margin: 0 0 16px;
}
.warning {
  background: ${fade(palette.amber, 0.14)}; color: ${colors.ink}; border-radius: 12px;
  padding: 10px 14px; margin: 0 0 16px; border: 1px solid ${colors.amber};
}
label.check { flex-direction: row; align-items: center; gap: 8px; color: ${colors.ink}; }
label.check input { min-width: 0; }
form.confirm { display: inline-flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.help ul { margin: 4px 0; padding-inline-start: 20px; }
.help p { margin: 4px 0; }
.done {
  background: ${colors.successTint}; color: ${colors.ink}; border-radius: 12px;
  padding: 10px 14px; margin: 0 0 16px; border: 1px solid ${colors.success};
}
table { border-collapse: collapse; width: 100%; background: ${colors.white}; }
th, td { border: 1px solid ${colors.hairline}; padding: 6px 8px; text-align: right; vertical-align: top; }
thead th { background: ${colors.cream}; font-weight: 700; }
td.num, th.num { direction: ltr; text-align: left; white-space: nowrap; font-variant-numeric: tabular-nums; }
tr.short td { background: ${colors.dangerTint}; }
.table-wrap { overflow-x: auto; }
/* What stands right above or below a table keeps a gap from it. */
.actions + .table-wrap, dl.facts + .table-wrap { margin-top: 12px; }
.table-wrap + .actions { margin-top: 16px; }
.state-sent { color: ${colors.success}; font-weight: 700; }
.state-failed { color: ${colors.danger}; font-weight: 700; }
.state-waiting, .state-none { color: ${colors.mutedInk}; }
.pager { display: flex; gap: 12px; align-items: center; margin: 12px 0; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0; }
dl.facts dt { color: ${colors.mutedInk}; }
dl.facts dd { margin: 0; }
details summary { cursor: pointer; color: ${colors.danger}; }
details.edit summary { color: ${colors.deepGold}; }
.sign-in { max-width: 420px; margin: 48px auto; }
.sign-in form { display: flex; flex-direction: column; gap: 14px; }
.print-head { display: none; }
/* A phone's width (on screen or printed from it): smaller type in the items' table, headers
   breaking between words only, and every control a finger's size. */
@media (max-width: 480px) {
  main { padding: 12px 10px 32px; }
  table.items { font-size: 12px; }
  table.items th, table.items td { padding: 4px; }
  th.num { white-space: normal; }
  header.top nav a, main a { display: inline-flex; align-items: center; min-height: ${TAP_MIN}px; }
  button, .button, input, select { min-height: ${TAP_MIN}px; }
  label.switch, label.check { min-height: ${TAP_MIN}px; padding-bottom: 0; }
  label.switch input, label.check input { width: 22px; height: 22px; flex: none; }
}
/* A table of cards (class "cards") on a phone's screen: each row a card. Its lead cell (the
   product, the report) heads it; its numbers follow side by side, each under the name of its
   column (its data-label), and each text takes a line of its own beside its column's name. The
   column headers stay for screen readers only, except the ones that sort, which stand above the
   cards as their links. Printed, it stays a table. */
@media screen and (max-width: 480px) {
  table.cards, table.cards tbody, table.cards td { display: block; }
  table.cards { background: none; font-size: 14px; position: relative; }
  table.cards thead, table.cards thead tr { display: flex; flex-wrap: wrap; align-items: center; gap: 0 16px; }
  table.cards thead tr[data-label]::before { content: attr(data-label); color: ${colors.mutedInk}; font-size: 13px; }
  table.cards thead th {
    position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%);
    white-space: nowrap; padding: 0; border: 0;
  }
  table.cards thead th.sort {
    position: static; width: auto; height: auto; overflow: visible; clip-path: none;
    background: none; margin-bottom: 8px;
  }
  table.cards tbody tr {
    display: flex; flex-wrap: wrap; gap: 4px 20px;
    background: ${colors.white}; border: 1px solid ${colors.hairline}; border-radius: 12px;
    padding: 8px 12px; margin-bottom: 8px;
  }
  table.cards tbody tr.short { background: ${colors.dangerTint}; border-color: ${colors.dangerSoft}; }
  table.cards td {
    flex: 1 1 100%; border: 0; background: none; padding: 0 40% 0 0; position: relative;
    text-align: right;
  }
  table.cards td::before {
    content: attr(data-label); position: absolute; right: 0; width: 38%;
    direction: rtl; text-align: right; color: ${colors.mutedInk}; font-size: 12.5px; font-weight: 400;
    white-space: normal;
  }
  table.cards td.num { flex: 0 1 auto; padding: 0; text-align: right; }
  table.cards td.num::before { position: static; display: block; width: auto; white-space: nowrap; }
  table.cards td.lead { flex: 1 1 100%; order: -1; padding: 0; font-weight: 700; font-size: 15px; }
  table.cards td.lead::before { content: none; }
  table.cards td:empty { display: none; }
}
/* On a phone's screen a number stays whole and the table scrolls inside its frame; on paper
   printed from a phone there is no scrolling, so there the numbers break to fit. */
@media print and (max-width: 480px) {
  table.items td.num { white-space: normal; overflow-wrap: anywhere; }
}
@page { size: A4; margin: 12mm; }
@media print {
  body { background: ${colors.white}; font-size: 11pt; }
  header.top, .no-print { display: none !important; }
  main { padding: 0; max-width: none; }
  .table-wrap { overflow: visible; }
  .card { box-shadow: none; border: none; padding: 0; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; }
  .print-head { display: table-row; }
  .print-head th { background: ${colors.white}; border: none; border-bottom: 2px solid ${colors.ink}; padding: 0 0 6px; }
  tr.short td { background: ${colors.dangerTint}; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}
`;
