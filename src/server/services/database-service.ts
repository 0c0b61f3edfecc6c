// Placeholder until the database layer lands: the server frame only needs initialize/close.
export class DatabaseService {
  async initialize(): Promise<void> {}
  async close(): Promise<void> {}
}
