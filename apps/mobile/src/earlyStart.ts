import { createAppContainer } from '@/appStart';
import { benchPage } from '@/boot';
import type { AppContainer } from '@/data/providers/AppContainer';

/**
 * Start-up begins here, from the app's entry, before the router and the screens are evaluated, rather
 * than after the first render. The root layout takes the container from this promise; it is null on a
 * bare benchmark page.
 */
export const appContainerStart: Promise<AppContainer> | null = benchPage
  ? null
  : createAppContainer();
