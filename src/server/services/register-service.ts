export class RegisterService {
  async initialize(): Promise<void> {}
}
