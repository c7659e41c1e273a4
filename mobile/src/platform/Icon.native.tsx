import createIconSet from "@expo/vector-icons/createIconSet";

import { GLYPHS, ICON_FONT_FAMILY } from "../theme/icons";

// The same font file the package's Ionicons set loads.
const FONT =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf") as number;

export const Icon = createIconSet(GLYPHS, ICON_FONT_FAMILY, FONT);
