// The kit's colours are the ones the management panel draws with too, so they live with what the
// app and the server share.
export * from 'warehouse-contract/src/palette';
