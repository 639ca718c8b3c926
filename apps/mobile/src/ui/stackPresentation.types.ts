/**
 * What the root stack adds to its common options for the route named `routeName` (expo-router's
 * route name: the file's path under src/app without its extension, "vehicles/add").
 */
export type StackPresentationFor = (routeName: string) => { presentation?: 'transparentModal' };
