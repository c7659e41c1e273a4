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
  // TypeBox's ESM build exports a top-level `var Object`, which the CommonJS wrapper Babel puts
  // around it then reads in place of the global (`Object.defineProperty` of undefined): its
  // CommonJS build is written for this.
  const asRequire = /^@sinclair\/typebox(\/|$)/.test(moduleName)
    ? { ...context, isESMImport: false }
    : context;
  return (resolveRequest ?? context.resolveRequest)(asRequire, moduleName, platform);
};

// A second compression pass: cheap at build time, and every user downloads less.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
};

module.exports = config;
