export class ReceiptService {
  async initialize(): Promise<void> {}
}
