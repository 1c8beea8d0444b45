// The journeys once more with their servers on PostgreSQL: the test cluster, then the browser.
import startCluster from '../../server/test/postgres/global_setup';
import startBrowser from './global_setup';

export default async function setUp(): Promise<void> {
  await startCluster();
  await startBrowser();
}
