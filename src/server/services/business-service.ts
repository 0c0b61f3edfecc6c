export class BusinessService {
  async initialize(): Promise<void> {}
}
