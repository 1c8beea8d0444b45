/**
 * The implicit warehouse of a company that made none: its product list is the one every phone
 * loads until a warehouse exists, kept in `warehouse_products` like any warehouse's, so that a
 * list is read one way. Nothing shows it as a warehouse (it has no code and no name); its id,
 * fixed by the migration that made it, lies below every id the database gives, so the ids of the
 * warehouses a company makes stay as they were.
 */
export const COMPANY_WAREHOUSE_ID = 0;
