// A load client in a process of its own: `clients` loops that each create a takeaway order and
// pay it in full, timing only the payment request. Prints the latencies (ms) as JSON.

export {};

const [url, session, staffArg, itemArg, countArg, clientsArg] = process.argv.slice(2);
const staff = Number(staffArg);
const item = Number(itemArg);
const headers = { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' };

async function post(p: string, body: unknown): Promise<any> {
  const res = await fetch(url + p, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
  return json;
}

let left = Number(countArg);
const latencies: number[] = [];
await Promise.all(
  Array.from({ length: Number(clientsArg) }, async () => {
    while (left-- > 0) {
      const created = await post('/api/order/create-takeaway-order', { staff_id: staff, items: [{ item_id: item, quantity: 1 }] });
      const orderId = created.data.order_id;
      const due = (await (await fetch(`${url}/api/payment/order/${orderId}/summary`, { headers })).json()) as any;
      const started = performance.now();
      await post(`/api/payment/order/${orderId}/create?method=card`, { staff_id: staff, amount_paid: due.data.order_total });
      latencies.push(performance.now() - started);
    }
  }),
);
process.stdout.write(JSON.stringify(latencies));
