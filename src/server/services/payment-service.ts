import type { ReceiptService } from './receipt-service.js';

export class PaymentService {
  constructor(readonly receiptService: ReceiptService) {}
}
