// Runs the tests under `test/` with Expo's preset, clearing mocks between tests.
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/test/setup.ts"],
  testMatch: ["<rootDir>/test/**/*.test.ts?(x)"],
  clearMocks: true,
};
