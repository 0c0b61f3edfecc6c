/*
 * Plays a Bluetooth LE stack and its permission service in memory, so printing code can run
 * without a radio. A test passes FakeBlePrinter objects to FakeBleAdapter and later reads back the
 * logged calls and the chunks. Those printer objects are the shared state: the test edits their
 * flags and outcome list, the adapter reads and updates the same objects, and a change takes
 * effect at the next call. A write needs connected to be true, which an 'ok' connect sets and
 * disconnect or dropLink clears.
 */
import {
  BleTimeoutError,
  type BleAdapter,
  type BleAdapterState,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleService,
  type BluetoothPermission,
  type PermissionService,
  type PermissionStatus,
} from '../../src/printing/ble-adapter.js';

// The testing twin of a Bluetooth LE stack: bonded printers with scripted connect outcomes,
// links that can drop, and a record of every call and chunk written.

export type ConnectOutcome = 'ok' | 'notConnected' | 'timeout' | Error;

export interface FakeBlePrinter {
  handle: BleDeviceHandle;
  services: BleService[];
  /** Outcome of each connect in turn; after the list runs out, 'ok'. */
  connectOutcomes: ConnectOutcome[];
  /**
   * Updated by a connect that returns; one that throws leaves the earlier value in place.
   */
  connected: boolean;
  /** Every chunk written, with whether it went without response. */
  chunks: { bytes: Buffer; withoutResponse: boolean }[];
  /**
   * Makes writes throw even on a live link. hangWrites is tested first, so with both set the write
   * hangs.
   */
  failWrites?: boolean;
  /** Writes never settle (a printer that stopped answering). */
  hangWrites?: boolean;
}

/**
 * One object shared by the printers built with default services, so a change to its properties
 * would show in all of them.
 */
export const WRITE_CHARACTERISTIC: BleCharacteristic = { uuid: 'ff02', properties: { write: true, writeWithoutResponse: false } };

export function fakeBlePrinter(remoteId: string, name: string, services?: BleService[]): FakeBlePrinter {
  return { handle: { remoteId, name }, services: services ?? [{ uuid: 'ff00', characteristics: [WRITE_CHARACTERISTIC] }], connectOutcomes: [], connected: false, chunks: [] };
}

export class FakeBleAdapter implements BleAdapter {
  supported = true;
  state: BleAdapterState = 'on';
  /**
   * Writes, isConnected and lastConnectionState are not logged here, so polling the link leaves
   * the list unchanged.
   */
  readonly calls: string[] = [];

  constructor(public printers: FakeBlePrinter[] = []) {}

  /**
   * Matches on remoteId alone, which is why dropLink can pass an empty name. An id not in the list
   * throws.
   */
  private find(device: BleDeviceHandle): FakeBlePrinter {
    const p = this.printers.find((x) => x.handle.remoteId === device.remoteId);
    if (!p) throw new Error(`unknown device ${device.remoteId}`);
    return p;
  }

  async isSupported() {
    this.calls.push('isSupported');
    return this.supported;
  }
  async adapterState() {
    this.calls.push('adapterState');
    return this.state;
  }
  async turnOn() {
    this.calls.push('turnOn');
    this.state = 'on';
  }
  async bondedDevices() {
    this.calls.push('bondedDevices');
    return this.printers.map((p) => p.handle);
  }
  /**
   * Logged before the lookup, so failed attempts count too. With outcomes ['timeout', 'ok'] the
   * first call throws BleTimeoutError, the second connects, and later ones find the list empty and
   * connect as well.
   */
  async connect(device: BleDeviceHandle) {
    this.calls.push(`connect ${device.remoteId}`);
    const p = this.find(device);
    const outcome = p.connectOutcomes.shift() ?? 'ok';
    if (outcome === 'timeout') throw new BleTimeoutError('connect timed out');
    if (outcome instanceof Error) throw outcome;
    // 'notConnected' returns without an error but leaves the link down, so a caller learns of it
    // only by asking for the state.
    p.connected = outcome === 'ok';
  }
  async disconnect(device: BleDeviceHandle) {
    this.calls.push(`disconnect ${device.remoteId}`);
    this.find(device).connected = false;
  }
  lastConnectionState(device: BleDeviceHandle) {
    return this.find(device).connected ? 'connected' : 'disconnected';
  }
  isConnected(device: BleDeviceHandle) {
    return this.find(device).connected;
  }
  async discoverServices(device: BleDeviceHandle) {
    this.calls.push(`discoverServices ${device.remoteId}`);
    return this.find(device).services;
  }
  async write(device: BleDeviceHandle, _s: BleService, _c: BleCharacteristic, value: Uint8Array, opts: { withoutResponse: boolean }) {
    const p = this.find(device);
    // This promise never settles and no chunk is recorded; the caller gets out only through a
    // timeout of its own.
    if (p.hangWrites) return new Promise<void>(() => {});
    if (p.failWrites || !p.connected) throw new Error('GATT write failed');
    // Buffer.from copies the bytes, so the record stays right if the caller reuses its array.
    p.chunks.push({ bytes: Buffer.from(value), withoutResponse: opts.withoutResponse });
  }

  /** The printer goes out of range or is switched off. */
  dropLink(remoteId: string): void {
    this.find({ remoteId, name: '' }).connected = false;
  }
}

/**
 * What a request answers and what a status query reports are set separately: request does not
 * update statuses, so a 'granted' answer still reads as 'denied' until the test changes statuses.
 */
export class FakePermissions implements PermissionService {
  readonly calls: string[] = [];
  constructor(
    public answer: Partial<Record<BluetoothPermission, PermissionStatus>> = { bluetoothScan: 'granted', bluetoothConnect: 'granted' },
    public statuses: Partial<Record<BluetoothPermission, PermissionStatus>> = {},
    public location: PermissionStatus = 'denied',
    public locationAnswer: PermissionStatus = 'denied',
  ) {}
  async request() {
    this.calls.push('request');
    return this.answer;
  }
  async status(p: BluetoothPermission) {
    this.calls.push(`status ${p}`);
    return this.statuses[p] ?? 'denied';
  }
  async locationStatus() {
    this.calls.push('locationStatus');
    return this.location;
  }
  async requestLocation() {
    this.calls.push('requestLocation');
    return this.locationAnswer;
  }
}

/** A sleep that returns at once and remembers every pause asked for. */
export function recordingSleep(): { sleep: (ms: number) => Promise<void>; pauses: number[] } {
  const pauses: number[] = [];
  // The caller holds the same array that sleep appends to; void drops the length push returns, so
  // the promise yields nothing.
  return { pauses, sleep: async (ms: number) => void pauses.push(ms) };
}
