export class MenuService {
  async initialize(): Promise<void> {}
}
