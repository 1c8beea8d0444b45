// `npm run server`: the API alone, without the web app.
import { startServer } from '../index';
import { stopOnSignals } from '../http/shutdown';
import { runMain } from './common';

runMain(async () => {
  const server = await startServer();
  console.log(`Warehouse API listening on ${server.apiUrl}`);
  if (server.demoMobile) console.log(`Demo staff number: ${server.demoMobile}`);
  stopOnSignals(server);
});
