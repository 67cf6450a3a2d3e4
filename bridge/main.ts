// Entry of the bundled BLE bridge: `node dist/bridge/main.js`.
import { imageName, runBridge } from './program.js';

// the service's sweep finds its bridges by this name
process.title = imageName(process.env);

const code = await runBridge({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env });
process.exit(code);
