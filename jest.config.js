// Plain Node for everything that is not a view (real loopback HTTP, real temp dirs), and
// jest-expo for views, under each phone platform's preset.
const esmPackages = ['@material'].join('|');

module.exports = {
  // A cold clone transforms React Native and Paper on first use inside a test; that alone can
  // take longer than Jest's default 5 s on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{shared,json,core,models,services,platform}/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // expo/virtual/env is where babel-preset-expo points process.env.EXPO_PUBLIC_* outside a build.
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}|expo/virtual)/)`],
    },
    // Each view test runs once per phone platform, so a view that breaks on one fails.
    ...['ios', 'android'].map((platform) => ({
      displayName: `views-${platform}`,
      preset: `jest-expo/${platform}`,
      testMatch: ['<rootDir>/src/{ui,screens}/**/*.test.{ts,tsx}', '<rootDir>/src/main.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|${esmPackages}))`,
      ],
      setupFiles: ['<rootDir>/test/jest_views_setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_views_after_env.js'],
      resolver: '<rootDir>/test/jest_platform_resolver.js',
    })),
  ],
};
