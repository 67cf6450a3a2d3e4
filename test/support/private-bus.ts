// A private dbus-daemon for the tests, a child of the test process, listening
// on a socket in a temporary folder of the test file. It stands in for the system bus.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileDir } from './temp-dir.js';

export interface PrivateBus {
  /** the bus address, for DBUS_SYSTEM_BUS_ADDRESS */
  address: string;
  close(): Promise<void>;
}

export interface PrivateBusOptions {
  /** refuse every call to BlueZ's name, as a distribution's policy does for users it does not admit */
  denyBluez?: boolean;
}

function config(socket: string, options: PrivateBusOptions): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    ${options.denyBluez ? '<deny send_destination="org.bluez"/>' : ''}
  </policy>
</busconfig>
`;
}

export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const dir = fileDir('kavra-bus-');
  const configFile = path.join(dir, 'bus.conf');
  fs.writeFileSync(configFile, config(path.join(dir, 'bus'), options));
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${configFile}`, '--print-address=1', '--nofork', '--nopidfile'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${stderr}`)), 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${code}: ${stderr}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  return {
    address,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
