export { plusOne } from './present_count';
export { SheetScanLine, useScanCounts, type SheetScans } from './SheetScans';
export { useScanner, type ScanBinding, type Scanner } from './useScanner';
