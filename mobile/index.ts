/*
 * Entry point of the app: hands control straight to `startApp`.
 */
import { startApp } from "./src/app/startup";

startApp();
