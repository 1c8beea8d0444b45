/**
 * How an answer holding nothing but its result is written when superjson has nothing to annotate
 * (the server's transformer keeps it so). The app cuts a large list's text out of the answer on
 * these marks instead of writing it again, and the server's tests hold the product answer to them.
 */
export const PLAIN_RESULT_START = '{"result":{"data":{"json":';
export const PLAIN_RESULT_END = '}}}';
