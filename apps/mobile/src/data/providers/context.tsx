import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';

import type { AppContainer, Holder } from './AppContainer';

const AppContainerContext = createContext<AppContainer | null>(null);

/**
 * Hands the container (and its query client) to the tree below. Named a scope, not a provider: in this
 * app a `*Provider` is a holder.
 */
export function AppContainerScope({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return (
    <AppContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </AppContainerContext.Provider>
  );
}

export function useAppContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useAppContainer: no AppContainerScope above this component');
  return container;
}

/** The holder's object from the container of this tree (created on first use). */
export function useHolder<T>(h: Holder<T>): T {
  return useAppContainer().read(h);
}
