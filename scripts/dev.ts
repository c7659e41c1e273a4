import { spawn } from "node:child_process";

// Until the service and the identity provider exist, the app alone.
const child = spawn("npm", ["run", "web", "-w", "@plika/mobile"], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
