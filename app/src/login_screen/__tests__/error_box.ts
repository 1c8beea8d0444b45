import { screen } from '../../../test/render';

/**
 * The error box as screen readers meet it: the one view announced as an alert, or null. Its
 * text is read from the box, so a message drawn anywhere else does not count.
 */
export function errorBox() {
  const boxes = screen.root.findAll(
    (node: { type: unknown; props: Record<string, unknown> }) =>
      typeof node.type === 'string' &&
      node.props.accessibilityRole === 'alert' &&
      node.props.accessibilityLiveRegion === 'polite',
  );
  return boxes[0] ?? null;
}
