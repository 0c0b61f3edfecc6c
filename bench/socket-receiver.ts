import WebSocket from 'ws';

// Sockets in a process of their own, answering heartbeats like tablets. Told a marker over IPC,
// it says it is armed, then answers once every socket has received a frame carrying it.

const urls = JSON.parse(process.argv[2]!) as string[];
let marker = '';
let seen = new Set<WebSocket>();
const sockets = await Promise.all(
  urls.map(
    (url) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { perMessageDeflate: false });
        ws.on('message', (d) => {
          const text = String(d);
          if (text.includes('"heartbeat"')) ws.send('{"type":"heartbeat_ack"}');
          if (marker && text.includes(marker)) {
            seen.add(ws);
            if (seen.size === urls.length) {
              const m = marker;
              marker = '';
              process.send!({ seen: m });
            }
          }
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);
process.send!({ ready: sockets.length });
process.on('message', (m: { marker?: string; cmd?: string }) => {
  if (m.marker) {
    seen = new Set();
    marker = m.marker;
    // Armed before the frame is fired, so no socket's copy can arrive unseen.
    process.send!({ armed: m.marker });
  }
  if (m.cmd === 'stop') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
});
