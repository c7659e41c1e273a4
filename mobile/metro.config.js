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
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A second compression pass: cheap at build time, and every user downloads less.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig?.compress, passes: 2 },
};

module.exports = config;
