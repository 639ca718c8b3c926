import { usePathname } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';

import { paths } from '@/core/router/paths';

import { SplashView } from './screens/splash/SplashScreen';

/**
 * A run that starts on another address than the splash (a reload of "/vehicles", a link into the app)
 * still passes the catalog check first: the splash is shown in place of the screens until it is done,
 * then the address opens as asked. A run that starts on the splash leaves the check to it.
 */
export function CatalogGate({ children }: { children: ReactNode }) {
  const pathname = usePathname();
  const [open, setOpen] = useState(() => pathname === paths.splash());
  const openScreens = useCallback(() => setOpen(true), []);
  if (!open) return <SplashView onDone={openScreens} />;
  return children;
}
