export { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
