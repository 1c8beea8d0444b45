/*
 * An Odoo that answers too much, on a thread of its own (as a real Odoo is a process of its own:
 * writing its answers does not count against the server's thread). It signs anyone in, then
 * answers every execute_kw with `answerBytes` bytes of quants, as fast as the reader takes them.
 * Plain JavaScript: a worker starts without the bench's TypeScript loader.
 *
 * Messages: { answerBytes } sets the size of the next answers and is answered 'set'; 'close'
 * stops it. After each answer it posts { sent, whole }: the bytes written, and whether all were.
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { parentPort } from 'node:worker_threads';

let answerBytes = 1024;

const quant = (id) =>
  JSON.stringify({
    id,
    product_id: [id, `[KV-${id}] صنف رقم ${id}`],
    quantity: id % 17,
    location_id: [8, 'WH/Stock'],
    lot_id: false,
    package_id: false,
    owner_id: false,
    inventory_quantity: 0,
    inventory_quantity_set: false,
  });

function stream(res, callId) {
  const total = answerBytes;
  let sent = 0;
  let id = 1;
  res.once('close', () => parentPort.postMessage({ sent, whole: res.writableFinished }));
  res.writeHead(200, { 'content-type': 'application/json' });
  const more = () => {
    while (!res.destroyed && sent < total) {
      const parts = [];
      for (let i = 0; i < 300; i++) parts.push(quant(id++));
      const chunk =
        (sent === 0 ? `{"jsonrpc":"2.0","id":${callId},"result":[` : '') + parts.join(',') + ',';
      sent += Buffer.byteLength(chunk);
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (res.destroyed) return;
    const tail = `${quant(id)}]}`;
    sent += Buffer.byteLength(tail);
    res.end(tail);
  };
  more();
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    // An Odoo before 19: no `/web/version`.
    if (req.url !== '/jsonrpc') return void res.writeHead(404).end();
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const small = (result) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
    };
    const { method } = body.params;
    if (method === 'version') return small({ server_version_info: [17, 0, 0, 'final', 0] });
    if (method === 'authenticate') return small(7);
    stream(res, body.id);
  });
});

server.listen(0, '127.0.0.1', () => {
  parentPort.postMessage({ url: `http://127.0.0.1:${server.address().port}` });
});
parentPort.on('message', (message) => {
  if (message === 'close') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
    return;
  }
  answerBytes = message.answerBytes;
  parentPort.postMessage('set');
});
