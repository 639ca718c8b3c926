import { requireOptionalNativeModule } from 'expo';

/** The native side of `modules/install-permission`; absent where the module is not built in (tests). */
export interface InstallPermissionNativeModule {
  canInstallPackages(): Promise<boolean | null>;
  requestInstallPermission(): Promise<void>;
}

export const InstallPermission =
  requireOptionalNativeModule<InstallPermissionNativeModule>('InstallPermission');
