// The PostgreSQL project's set-up: one cluster for the whole run, and the template database that
// every test server's database is copied from.
import { openDatabase } from '../../src/db/db';
import { TEMPLATE_DATABASE } from '../databases';
import { startCluster, type Cluster } from './cluster';
import pg from 'pg';

declare global {
  var kvPostgresCluster: Cluster | undefined;
}

export default async function setUp(): Promise<void> {
  const cluster = startCluster();
  globalThis.kvPostgresCluster = cluster;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  await admin.end();
  const template = await openDatabase({ kind: 'postgres', url: cluster.urlOf(TEMPLATE_DATABASE) });
  await template.destroy();
  process.env.KV_TEST_POSTGRES_URL = cluster.adminUrl;
}
