export { Canvas } from './Canvas';
export { ErrorNote, type ErrorTone } from './ErrorNote';
export { GlassButton } from './GlassButton';
export { GlassCard } from './GlassCard';
export { GoldButton, type IconName } from './GoldButton';
export { Gradient } from './Gradient';
export { KV, type KvTheme } from './kv';
export { KvDialog } from './KvDialog';
export { KvField } from './KvField';
export { KvLogo, logoSource } from './KvLogo';
export {
  fieldPresets,
  KvText,
  textPresets,
  type FieldPreset,
  type KvTextProps,
  type TextPreset,
} from './KvText';
export { InvisibleField } from './InvisibleField';
export { LabelValue, type LabelValueSize } from './LabelValue';
export { Num, numText, type NumValue } from './Num';
export {
  colors,
  css,
  fade,
  goldGradient,
  pageGradient,
  palette,
  scrim,
  withOpacity,
  type ColorName,
} from './palette';
export { RefreshControl } from './RefreshControl';
export { rtl } from './rtl';
export { Sheen } from './Sheen';
export { SignInPage } from './SignInPage';
export { Tooltip } from './Tooltip';
export { controlHeight, radius, spacing, touchTarget } from './spacing';
export { fontSize, fontWeight, letterSpacing, lineHeight, type FontWeight } from './typography';
