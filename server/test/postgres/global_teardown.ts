/**
 * Stops the cluster kept on `globalThis`, if one was set there.
 */
export default async function tearDown(): Promise<void> {
  globalThis.kvPostgresCluster?.stop();
}
