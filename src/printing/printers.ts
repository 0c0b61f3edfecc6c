import { createTransports, PrinterDelivery } from './printer-delivery.js';

// The process's printers: one Wi-Fi helper, the one USB port and the one Bluetooth link, sharing
// one set of device queues. Created on first use.

let current: PrinterDelivery | null = null;

export function printers(): PrinterDelivery {
  return (current ??= new PrinterDelivery(createTransports()));
}

/** Test seam: other transports behind the same calls (null goes back to the device's own). */
export function _setPrinters(delivery: PrinterDelivery | null): void {
  current = delivery;
}
