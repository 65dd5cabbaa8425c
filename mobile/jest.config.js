module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  // Tests install their own fakes of every device service.
  automock: false,
  // A cold transform cache on a busy CI runner can make a file's first render take seconds.
  testTimeout: 30000,
};
