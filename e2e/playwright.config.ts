/*
 * Sets up the browser tests: one worker, no retries, and a phone-sized page in French on the
 * Chromium that findChromium gives.
 */
import { defineConfig, devices } from "@playwright/test";

import { findChromium } from "./src/chromium";

/**
 * The browser is looked up while this object is built, so a missing one stops the run before any
 * test. The viewport follows the device spread and therefore wins over the device's own size.
 */
export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  globalSetup: "./src/globalSetup.ts",
  // The journeys stop and restart the shared programs, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: "test-results",
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    locale: "fr-FR",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
