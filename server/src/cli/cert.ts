// `npm run cert -- HOST…`: a local certificate authority and a server certificate for trying the
// app over HTTPS on the local network.
import path from 'node:path';
import { makeLocalCertificates } from '../web/local_ca';
import { loadSettings, REPO_ROOT } from '../settings';
import { runMain } from './common';
import { readArguments } from './options';
import { UsageError } from '../errors/command_error';

const USAGE = `Usage:
  npm run cert -- HOST…   e.g. npm run cert -- 192.168.1.20 warehouse.lan

Makes DATA_DIR/tls/ca.crt (a certificate authority of your own, to trust on the phones; ca.pem
is the same certificate in PEM; kept on later runs, so phones that trust it go on trusting) and a
server certificate for the given names and addresses, signed by it.`;

/** A path as the settings take it: relative to the repository root when inside it. */
const shown = (file: string) => {
  const relative = path.relative(REPO_ROOT, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
};

runMain(async () => {
  const { positionals: hosts, help } = readArguments(process.argv.slice(2));
  if (help || hosts[0] === 'help') {
    console.log(USAGE);
    return;
  }
  if (hosts.length === 0) throw new UsageError(USAGE);
  const settings = loadSettings(process.env);
  const made = await makeLocalCertificates(path.join(settings.dataDir, 'tls'), hosts);
  // The phones take the DER file; the PEM beside it is the same certificate for other tools.
  const authority = `${shown(made.caDer)} (the same in PEM: ${shown(made.caCert)})`;
  console.log(
    made.newAuthority
      ? `New certificate authority: ${authority}`
      : `Kept the certificate authority made before: ${authority}`,
  );
  console.log(
    `Server certificate for ${hosts.join(', ')}: ${shown(made.serverCert)} ` +
      `(valid until ${made.notAfter.toISOString().slice(0, 10)})`,
  );
  console.log('');
  console.log('Serve the app over HTTPS with:');
  console.log(
    `  HOST=0.0.0.0 PORT=8443 TLS_PORT_REDIRECT=8080 TLS_CERT_FILE=${shown(made.serverCert)} TLS_KEY_FILE=${shown(made.serverKey)} npm start`,
  );
  console.log(
    `Then trust ${shown(made.caDer)} on each phone (README: "Put it on the staff's phones"). ` +
      `Keep ${shown(made.caKey)} to yourself: it signs certificates that those phones trust.`,
  );
});
