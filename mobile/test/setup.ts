// Native modules that cannot run under jest: the app config as Constants sees it, and an
// in-memory secure store that a test can make fail.
type MemoryStoreModule = typeof import("./memorySecureStore");
type AppConfigModule = typeof import("../app.config");

jest.mock("expo-constants", () => {
  const { default: appConfig } = jest.requireActual<AppConfigModule>("../app.config");
  const expoConfig = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const constants = {
    expoConfig,
    executionEnvironment: "bare",
    appOwnership: null,
    manifest: null,
    manifest2: null,
    linkingUri: "niveltaplika://",
  };
  return {
    __esModule: true,
    default: constants,
    ExecutionEnvironment: { Bare: "bare", Standalone: "standalone", StoreClient: "storeClient" },
    AppOwnership: { Expo: "expo" },
  };
});

jest.mock(
  "expo-secure-store",
  () => jest.requireActual<MemoryStoreModule>("./memorySecureStore").memorySecureStore,
);

jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual<object>("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// The native module's stand-in gives zeros; round keys need real random bytes to differ.
jest.mock("expo-crypto", () => ({
  ...jest.requireActual<object>("expo-crypto"),
  getRandomValues: <T extends Uint8Array>(bytes: T): T =>
    jest
      .requireActual<typeof import("node:crypto")>("node:crypto")
      .webcrypto.getRandomValues(bytes),
}));

// Start-up hands the answers' checks over in the app; a test starts no app.
{
  const { provideAnswerChecks } =
    jest.requireActual<typeof import("../src/api/answers")>("../src/api/answers");
  const { ANSWER_CHECKS } =
    jest.requireActual<typeof import("../src/api/answerChecks")>("../src/api/answerChecks");
  provideAnswerChecks(() => Promise.resolve(ANSWER_CHECKS));
}
