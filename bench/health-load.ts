import autocannon from 'autocannon';

// A load client in a process of its own: GET /api/health for the given seconds, then prints
// its latency figures as one JSON line.

const [url, seconds] = process.argv.slice(2);
const result = await autocannon({ url: `${url}/api/health`, connections: 4, duration: Number(seconds) });
process.stdout.write(JSON.stringify({ p99: result.latency.p99, requests: result.requests.total, non2xx: result.non2xx }) + '\n');
