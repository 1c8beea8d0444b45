/**
 * The count screen's product list: FlashList's on the phones; the web has its own window of
 * plain rows (ProductList.web.tsx).
 */
export { ProductList, type ProductListProps } from './NativeProductList';
