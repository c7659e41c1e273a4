// Everything the sign-in takes from the OpenID libraries; in a browser about 60 KB of script,
// loaded apart from the first screen (see authLoader).
export {
  AuthRequest,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  makeRedirectUri,
  refreshAsync,
  ResponseType,
  TokenError,
} from "expo-auth-session";
export { maybeCompleteAuthSession } from "expo-web-browser";
