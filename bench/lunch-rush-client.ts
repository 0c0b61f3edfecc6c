// The load of a lunch rush, in a process of its own: `clients` loops (8 satellites' worth of
// waiters and cashiers) for `seconds`, each taking and paying orders one after another.
//
//   rush <url> <session> <staff> <item> <variation> <addon> <seconds> <clients>
//       create (one line with a variation and an add-on), add a line, calculate, pay in cash, receipt
//   ceiling <url> <seconds> <clients>
//       the same loops on the bare route (one SQLite insert a request), one step a request
//
// Prints { steps: { name: ms[] }, orders, failed } as JSON.

export {};

const [mode, url, ...rest] = process.argv.slice(2);

type Steps = Record<string, number[]>;
const steps: Steps = {};
let orders = 0;
let failed = 0;

async function timed<T>(name: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const out = await run();
  (steps[name] ??= []).push(performance.now() - started);
  return out;
}

function client(headers: Record<string, string>) {
  return async (method: string, p: string, body?: unknown): Promise<any> => {
    const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${p}: ${res.status} ${text.slice(0, 200)}`);
    return text.startsWith('{') ? JSON.parse(text) : text;
  };
}

async function loops(clients: number, seconds: number, one: () => Promise<void>): Promise<void> {
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        try {
          await one();
          orders++;
        } catch (e) {
          failed++;
          if (failed <= 3) process.stderr.write(`${e}\n`);
        }
      }
    }),
  );
}

if (mode === 'rush') {
  const [session, staffArg, itemArg, variationArg, addonArg, secondsArg, clientsArg] = rest;
  const staff = Number(staffArg);
  const item = Number(itemArg);
  const send = client({ Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' });
  await loops(Number(clientsArg), Number(secondsArg), async () => {
    const created = await timed('create', () =>
      send('POST', '/api/order/create-order', { staff_id: staff, items: [{ item_id: item, quantity: 2, variation_ids: [Number(variationArg)], addon_ids: [Number(addonArg)] }] }),
    );
    const orderId = created.data.order_id as string;
    await timed('add', () => send('POST', '/api/order/add-item', { order_id: orderId, staff_id: staff, item_id: item, quantity: 1 }));
    const calc = await timed('calculate', () => send('GET', `/api/payment/calculate/order/${orderId}`));
    const due = Number(calc.data.grand_total);
    await timed('pay', () => send('POST', `/api/payment/order/${orderId}/create?method=cash`, { staff_id: staff, amount_paid: due, cash_given: Math.ceil(due) + 10 }));
    await timed('receipt', () => send('GET', `/api/receipt/get/${orderId}`));
  });
} else {
  const [secondsArg, clientsArg] = rest;
  const send = client({ 'Content-Type': 'application/json' });
  await loops(Number(clientsArg), Number(secondsArg), async () => {
    await timed('bare', () => send('POST', '/insert', { item_id: 1, quantity: 1 }));
  });
}
process.stdout.write(JSON.stringify({ steps, orders, failed }));
