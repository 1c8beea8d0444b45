/**
 * One Odoo session for the whole server instead of a sign-in per request: opened at the first
 * use and kept. A failed opening is not kept, so the next use tries again; a session Odoo ended
 * later signs in again by itself (see OdooSession.executeKw).
 */
export function keptSession<T>(open: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    kept ??= open().catch((err: unknown) => {
      kept = null;
      throw err;
    });
    return kept;
  };
}
