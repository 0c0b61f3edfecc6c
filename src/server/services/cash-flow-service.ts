export class CashFlowService {}
