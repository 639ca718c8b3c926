import './earlyStart';
// The root layout and the splash, the route every start opens on, belong to the entry: as route
// bundles of their own they are fetched only once the router renders, and React then holds the
// suspended route's first frame back for up to 300 ms.
import './app/_layout';
import './app/index';
import 'expo-router/entry';
