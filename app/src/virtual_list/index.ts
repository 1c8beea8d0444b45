export { useVirtualList } from './use_virtual_list';
export { VirtualList, type VirtualListOptions } from './virtual_list';
export type { SizeClasses } from './item_sizes';
