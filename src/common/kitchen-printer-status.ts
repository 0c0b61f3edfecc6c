// Whether this tablet has a kitchen printer and whether it answers, and the message the order
// page shows after an order went to the kitchen.

export interface KitchenPrinterStatus {
  configured: boolean;
  reachable: boolean;
}

export function kitchenSendMessage(status: KitchenPrinterStatus): string {
  if (!status.configured) return 'Order sent to kitchen, but no kitchen printer is configured.';
  if (!status.reachable) return 'Order sent to kitchen, but kitchen printer is not reachable.';
  return 'Order sent to kitchen successfully.';
}
