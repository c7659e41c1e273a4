const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// expo-crypto re-exports its AES API from its entry file; nothing here encrypts (sign-in only
// hashes and draws random bytes), so the browser bundle leaves that part out.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === "web" &&
    moduleName === "./aes" &&
    /[\\/]expo-crypto[\\/]build[\\/]Crypto\.js$/.test(context.originModulePath)
  ) {
    return { type: "empty" };
  }
  // The app and the core each install TypeBox, at the same version: both take the app's copy,
  // so that the bundles carry it once. Its CommonJS build, too: the ES module build declares a
  // top-level `Object` (the schema builder), which shadows the global once Babel turns the
  // module into CommonJS, and the signed-in bundle then fails as it loads.
  if (moduleName === "@sinclair/typebox" || moduleName.startsWith("@sinclair/typebox/")) {
    const fromApp = {
      ...context,
      isESMImport: false,
      originModulePath: path.join(__dirname, "index.ts"),
    };
    return (resolveRequest ?? context.resolveRequest)(fromApp, moduleName, platform);
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A second compression pass: cheap at build time, and every user downloads less.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
};

module.exports = config;
