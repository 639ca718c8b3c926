// The order is the start's: the database file and the fonts (src/boot), the app's container
// (src/earlyStart), then the router's entry.
import './src/boot';
import './src/earlyStart';
// The root layout and the splash, the route every start opens on, belong to the entry: as route
// bundles of their own they are fetched only once the router renders, and React then holds the
// suspended route's first frame back for up to 300 ms.
import './src/app/_layout';
import './src/app/index';
import 'expo-router/entry';
