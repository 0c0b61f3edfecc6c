// A load client in a process of its own: `clients` loops that each create a takeaway order, add
// a line to it and pay it in full, timing the order requests and the payment apart. Prints
// { orders: ms[], payments: ms[], paid: orderId[] } as JSON.

export {};

const [url, session, staffArg, itemArg, countArg, clientsArg] = process.argv.slice(2);
const staff = Number(staffArg);
const item = Number(itemArg);
const headers = { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' };

async function send(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

let left = Number(countArg);
const orders: number[] = [];
const payments: number[] = [];
const paid: string[] = [];
await Promise.all(
  Array.from({ length: Number(clientsArg) }, async () => {
    while (left-- > 0) {
      let started = performance.now();
      const created = await send('POST', '/api/order/create-takeaway-order', { staff_id: staff, items: [{ item_id: item, quantity: 1 }] });
      orders.push(performance.now() - started);
      const orderId = created.data.order_id as string;
      const due = await send('GET', `/api/payment/order/${orderId}/summary`);
      started = performance.now();
      await send('POST', `/api/payment/order/${orderId}/create?method=card`, { staff_id: staff, amount_paid: due.data.order_total });
      payments.push(performance.now() - started);
      paid.push(orderId);
    }
  }),
);
process.stdout.write(JSON.stringify({ orders, payments, paid }));
