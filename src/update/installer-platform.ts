import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../config/paths.js';

// What the update needs of the device: permissions, folders, and handing a file to the
// system's installer. We never run the package ourselves. The testing twin records the
// hand-offs and answers each permission as told.

export interface OpenResult {
  done: boolean;
  message: string;
}

export interface InstallerPlatform {
  requestInstallPermission(): Promise<boolean>;
  requestStoragePermission(): Promise<boolean>;
  requestManageExternalStoragePermission(): Promise<boolean>;
  /** The app's external storage folder, or null when the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  documentsDirectory(): Promise<string>;
  /** Hands the file to the system's handler for it. */
  openFile(file: string): Promise<OpenResult>;
}

/** A desktop runtime: no runtime permissions; the file goes to the desktop's opener. */
export const desktopInstallerPlatform: InstallerPlatform = {
  requestInstallPermission: async () => true,
  requestStoragePermission: async () => true,
  requestManageExternalStoragePermission: async () => true,
  externalStorageDirectory: async () => {
    const dir = path.join(dataDir(), 'downloads');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  },
  documentsDirectory: async () => dataDir(),
  openFile: (file) =>
    new Promise<OpenResult>((resolve) => {
      const opener = process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
      try {
        const child = spawn(opener, [file], { detached: true, stdio: 'ignore' });
        child.once('error', (e) => resolve({ done: false, message: String(e.message) }));
        child.once('spawn', () => {
          child.unref();
          resolve({ done: true, message: 'done' });
        });
      } catch (e) {
        resolve({ done: false, message: e instanceof Error ? e.message : String(e) });
      }
    }),
};

/** The testing twin. */
export class RecordingInstallerPlatform implements InstallerPlatform {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  install = true;
  storage = true;
  manageStorage = true;
  openAnswer: OpenResult = { done: true, message: 'done' };

  constructor(private readonly folder: string) {}

  async requestInstallPermission(): Promise<boolean> {
    this.asked.push('install');
    return this.install;
  }
  async requestStoragePermission(): Promise<boolean> {
    this.asked.push('storage');
    return this.storage;
  }
  async requestManageExternalStoragePermission(): Promise<boolean> {
    this.asked.push('manage-storage');
    return this.manageStorage;
  }
  async externalStorageDirectory(): Promise<string | null> {
    fs.mkdirSync(this.folder, { recursive: true });
    return this.folder;
  }
  async documentsDirectory(): Promise<string> {
    return this.folder;
  }
  async openFile(file: string): Promise<OpenResult> {
    this.opened.push(file);
    return this.openAnswer;
  }
}

let current: InstallerPlatform = desktopInstallerPlatform;

export function installerPlatform(): InstallerPlatform {
  return current;
}

export function setInstallerPlatform(p: InstallerPlatform | null): void {
  current = p ?? desktopInstallerPlatform;
}
