import type { VehicleListRoute } from './vehicleListRoute.types';

// Android's bundle holds every route already.
export const vehicleListRoute = { preload: () => undefined } satisfies VehicleListRoute;
