// React's own act, not Testing Library's: importing that here would register its unmount
// before the settling below, which has to come first.
const { act } = require('react');

// The two icon fonts are loaded before any view renders, as they are once the app has
// started: an icon then draws at its first render instead of setting state later, when
// its font arrives, outside the test's act().
const MaterialIcons = require('@expo/vector-icons/MaterialIcons').default;
const MaterialCommunityIcons = require('@expo/vector-icons/MaterialCommunityIcons').default;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

// In this environment an animation ends on a timer (16 ms for the native driver) and a
// list renders its next rows on another (50 ms): a test that ends while one is pending
// would have that last change land outside act(). They land inside it, before the
// views are unmounted. The clock is the real one, whatever a test did with fake timers.
const realSetTimeout = setTimeout;
const SETTLE_MS = 60;

afterEach(() => act(() => new Promise((resolve) => realSetTimeout(resolve, SETTLE_MS))));

// A name an icon set lacks draws a question mark: in the view tests it is a failure.
const warn = console.warn.bind(console);
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) {
    throw new Error(args[0]);
  }
  warn(...args);
};
