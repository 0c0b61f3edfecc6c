import autocannon from 'autocannon';

// A load client in a process of its own, so its work never shares the host's event loop.
// Takes autocannon options as one JSON argument and prints the result's figures as JSON.

const opts = JSON.parse(process.argv[2]!) as autocannon.Options;
autocannon(opts, (err, result) => {
  if (err) {
    process.stderr.write(String(err));
    process.exit(1);
  }
  process.stdout.write(
    JSON.stringify({ requests: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }),
  );
  process.exit(0);
});
