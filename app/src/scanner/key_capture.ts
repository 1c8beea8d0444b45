/**
 * On phones a scanner types into the focused field: the search field, or while a sheet is open
 * the sheet's scan catcher. Only the web build listens to the page itself.
 */
export function useKeyCapture(_active: boolean, _onScan: (code: string) => void): void {}
