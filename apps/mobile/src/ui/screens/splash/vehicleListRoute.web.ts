import type { VehicleListRoute } from './vehicleListRoute.types';

/*
 * On the web every route is a bundle of its own, fetched when it is first shown. The splash asks for
 * the vehicle list's while it waits, so the hand-over after its pause does not wait for the network.
 * A failure here changes nothing: the navigation asks for the bundle again and shows its own error.
 */
export const vehicleListRoute = {
  preload: () => {
    import('@/app/vehicles/index').catch((error: unknown) => {
      console.warn('SplashScreen: маршрут списка ТС не загружен заранее:', error);
    });
  },
} satisfies VehicleListRoute;
