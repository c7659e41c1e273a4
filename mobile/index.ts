/*
 * Starts the app when loaded; metro.config.js also resolves TypeBox as if imported from here.
 */
import { startApp } from "./src/shell/startup";

startApp();
