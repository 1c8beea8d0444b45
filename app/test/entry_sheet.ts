import { fireEvent, screen, waitFor } from '@testing-library/react-native';

/** The editor sheet's hints, by which a test finds its fields. */
export const PRESENT = 'الموجود فعليًا';
export const NEEDED = 'المطلوب';
export const NOTE = 'ملاحظة (اختياري)';

/** Taps the row at `position`, types the given texts into the sheet and saves it. */
export async function edit(
  position: number,
  texts: { present?: string; needed?: string; note?: string },
) {
  fireEvent.press(screen.getByTestId(`product-row-${position}`));
  await screen.findByPlaceholderText(PRESENT);
  if (texts.present !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText(PRESENT), texts.present);
  if (texts.needed !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText(NEEDED), texts.needed);
  if (texts.note !== undefined) fireEvent.changeText(screen.getByPlaceholderText(NOTE), texts.note);
  fireEvent.press(screen.getByText('حفظ'));
  await waitFor(() => expect(screen.queryByPlaceholderText(PRESENT)).toBeNull());
}
