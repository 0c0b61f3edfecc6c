import { bridge } from '../app/bridge-client.js';

// What the staff screens call to drive the customer display; the runtime owns the window.
// Callers do not wait on these, and catch and log a failure.

export class CustomerDisplayService {
  static show(): Promise<void> {
    return bridge('CustomerDisplayService').show();
  }

  static update(payload: Record<string, unknown>): Promise<void> {
    return bridge('CustomerDisplayService').update(payload);
  }

  static close(): Promise<void> {
    return bridge('CustomerDisplayService').close();
  }
}
