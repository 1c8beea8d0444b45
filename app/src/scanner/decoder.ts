/** Phones decode barcodes in the camera itself; only the web build needs its decoder made ready. */
export async function prepareDecoder(): Promise<void> {}
