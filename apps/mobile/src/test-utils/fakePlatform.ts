import { createHash, randomBytes } from 'node:crypto';

import type { SignInPlatform } from '@/platform/signIn.types';
import type { DownloadedPackage, UpdateInstaller } from '@/platform/updateInstaller.types';

export interface FakeSignInPlatform extends SignInPlatform {
  /** Every address the app asked to open, in order. */
  readonly opened: string[];
  /** What `openBrowser` answers from now on; a function to raise instead. */
  browserAnswer: boolean | (() => never);
}

/** The sign-in's device side on node: real random bytes and hashing, a browser that records. */
export function createFakeSignInPlatform(): FakeSignInPlatform {
  const platform: FakeSignInPlatform = {
    stateKind: 'app',
    opened: [],
    browserAnswer: true,
    async openBrowser(url) {
      platform.opened.push(url);
      const answer = platform.browserAnswer;
      return typeof answer === 'function' ? answer() : answer;
    },
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
  };
  return platform;
}

export interface FakeInstaller extends UpdateInstaller {
  /** What `canInstallPackages` answers; a function to raise instead. */
  permission: boolean | null | (() => never);
  permissionRequests: number;
  /** The package the next download delivers, and the progress it reports on the way. */
  delivery: { content: Buffer; progress: (number | null)[] } | { fails: Error };
  downloads: { url: string; fileName: string }[];
  installed: string[];
  deleted: string[];
}

/** A package installer that keeps everything in memory and records what was asked of it. */
export function createFakeInstaller(): FakeInstaller {
  const installer: FakeInstaller = {
    permission: true,
    permissionRequests: 0,
    delivery: { content: Buffer.from('package'), progress: [] },
    downloads: [],
    installed: [],
    deleted: [],
    async canInstallPackages() {
      const answer = installer.permission;
      return typeof answer === 'function' ? answer() : answer;
    },
    async requestInstallPermission() {
      installer.permissionRequests += 1;
    },
    async download(url, fileName, onProgress): Promise<DownloadedPackage> {
      installer.downloads.push({ url, fileName });
      const delivery = installer.delivery;
      if ('fails' in delivery) throw delivery.fails;
      for (const percent of delivery.progress) onProgress(percent);
      return {
        size: delivery.content.length,
        sha256: async () => createHash('sha256').update(delivery.content).digest('hex'),
        install: async () => {
          installer.installed.push(fileName);
        },
        delete: async () => {
          installer.deleted.push(fileName);
        },
      };
    },
  };
  return installer;
}
