import WebSocket from 'ws';

// Socket load in a process of its own: opens one WebSocket per address given (one JSON list as
// the argument), answers heartbeats like a tablet, prints "ready" once all are open and stays
// until its stdin closes.

const urls = JSON.parse(process.argv[2]!) as string[];
const sockets: WebSocket[] = [];

await Promise.all(
  urls.map(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url, { perMessageDeflate: false });
        ws.on('message', (d) => {
          const f = JSON.parse(String(d));
          if (f.type === 'heartbeat') ws.send('{"type":"heartbeat_ack"}');
        });
        ws.once('open', () => resolve());
        ws.once('error', reject);
        sockets.push(ws);
      }),
  ),
);
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => {
  for (const s of sockets) s.terminate();
  process.exit(0);
});
