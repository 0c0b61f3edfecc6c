import { main } from './runtime/main.js';

main(process.argv.slice(2)).catch((e) => {
  console.log(`❌ Zentilo failed to start: ${e instanceof Error ? e.stack : e}`);
  process.exit(1);
});
