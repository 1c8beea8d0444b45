/** `found`: a product was found. `miss`: no product, or a product other than the open one. */
export type Signal = 'found' | 'miss';
