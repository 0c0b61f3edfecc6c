// What the Bluetooth printer transport needs of a Bluetooth LE library and of the runtime
// permission service: our own small seam. Tests use the twin in test/support/fake-ble-adapter.ts;
// a machine without a Bluetooth LE stack gets `UnavailableBleAdapter`, so listing printers
// answers "Bluetooth not available" and nothing else changes.

/** The platform's handle of one bonded device. */
export interface BleDeviceHandle {
  /** The remote id as text (the MAC address on Android). */
  remoteId: string;
  /** The name the Bluetooth layer reports; may be empty. */
  name: string;
}

export interface BleCharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
  notify?: boolean;
  read?: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export type BleAdapterState = 'on' | 'off' | 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'turningOff';

/** A connect that did not finish within its time limit. */
export class BleTimeoutError extends Error {
  override name = 'BleTimeoutError';
}

export interface BleAdapter {
  isSupported(): Promise<boolean>;
  /** The first value of the adapter-state stream. */
  adapterState(): Promise<BleAdapterState>;
  turnOn(): Promise<void>;
  bondedDevices(): Promise<BleDeviceHandle[]>;
  /** Rejects with `BleTimeoutError` when not connected within `timeoutMs`. */
  connect(device: BleDeviceHandle, opts: { timeoutMs: number }): Promise<void>;
  disconnect(device: BleDeviceHandle): Promise<void>;
  /** The last connection state the library reported for the device. */
  lastConnectionState(device: BleDeviceHandle): 'connected' | 'disconnected';
  isConnected(device: BleDeviceHandle): boolean;
  discoverServices(device: BleDeviceHandle): Promise<BleService[]>;
  write(device: BleDeviceHandle, service: BleService, characteristic: BleCharacteristic, value: Uint8Array, opts: { withoutResponse: boolean }): Promise<void>;
}

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';
export type BluetoothPermission = 'bluetoothScan' | 'bluetoothConnect';

export interface PermissionService {
  /** Requests both permissions in one go; a permission may be missing from the answer. */
  request(permissions: BluetoothPermission[]): Promise<Partial<Record<BluetoothPermission, PermissionStatus>>>;
  status(permission: BluetoothPermission): Promise<PermissionStatus>;
  locationStatus(): Promise<PermissionStatus>;
  requestLocation(): Promise<PermissionStatus>;
}

/** No Bluetooth LE stack on this machine. */
export class UnavailableBleAdapter implements BleAdapter {
  async isSupported(): Promise<boolean> {
    return false;
  }
  async adapterState(): Promise<BleAdapterState> {
    return 'unavailable';
  }
  async turnOn(): Promise<void> {
    throw new Error('Bluetooth is not available on this device');
  }
  async bondedDevices(): Promise<BleDeviceHandle[]> {
    return [];
  }
  async connect(): Promise<void> {
    throw new Error('Bluetooth is not available on this device');
  }
  async disconnect(): Promise<void> {}
  lastConnectionState(): 'connected' | 'disconnected' {
    return 'disconnected';
  }
  isConnected(): boolean {
    return false;
  }
  async discoverServices(): Promise<BleService[]> {
    return [];
  }
  async write(): Promise<void> {
    throw new Error('Bluetooth is not available on this device');
  }
}

/** A desktop runtime asks no one: both permissions count as granted. */
export const grantedPermissions: PermissionService = {
  request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, 'granted' as const])),
  status: async () => 'granted',
  locationStatus: async () => 'granted',
  requestLocation: async () => 'granted',
};
