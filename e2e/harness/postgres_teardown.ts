/*
 * Stops the browser before the PostgreSQL cluster, reversing the setup order.
 */
import stopCluster from '../../server/test/postgres/global_teardown';
import stopBrowser from './global_teardown';

export default async function tearDown(): Promise<void> {
  await stopBrowser();
  await stopCluster();
}
