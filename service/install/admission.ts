// Whether a release archive may be installed here, from its name alone:
// checked before anything is downloaded, and again by the install.
import { parseArchiveName, platformTag } from '../../lib/release-archive.js';
import { parseVersionCode } from '../../lib/version-code.js';
import { failedCodes } from './marks.js';

export const NOT_ARCHIVE_MESSAGE = 'ชื่อไฟล์อัปเดตไม่ใช่ไฟล์รุ่นเผยแพร่ของ KavraSync';
export const wrongPlatformMessage = (wanted: string, mine: string): string => `ไฟล์อัปเดตนี้สำหรับเครื่อง ${wanted} ไม่ใช่เครื่องนี้ (${mine}) — ไม่ติดตั้ง`;
export const notNewerMessage = (version: string, running: string): string => `เวอร์ชัน ${version} ไม่ใหม่กว่าเวอร์ชันที่ใช้อยู่ (${running}) — ไม่ติดตั้ง`;
export const failedBeforeMessage = (version: string): string => `เวอร์ชัน ${version} เคยอัปเดตไม่สำเร็จมาแล้ว — ไม่ติดตั้งซ้ำ`;
export const nodeMismatchMessage = (built: number, mine: string): string => `ไฟล์อัปเดตนี้สร้างสำหรับ Node.js ${built} แต่เครื่องนี้ใช้ Node.js ${mine} — ไม่ติดตั้ง`;
export const brokenArchiveMessage = (what: string): string => `ไฟล์อัปเดตไม่ครบ (${what}) — ไม่ติดตั้ง`;

/** This machine, as archives name it. */
export interface Machine {
  platform: string;
  arch: string;
  /** process.versions.modules: the ABI of native modules */
  nodeAbi: string;
  nodeVersion: string;
  /** the Node.js executable the launcher runs */
  nodePath: string;
}

export function thisMachine(): Machine {
  return { platform: process.platform, arch: process.arch, nodeAbi: process.versions.modules, nodeVersion: process.versions.node, nodePath: process.execPath };
}

/** The name's version, checked against this machine, the signed code, the running version and the failed ones; throws the user's message. */
export function admissible(fileName: string, versionCode: number, runningVersion: string | null, layoutDir: string, machine: Machine = thisMachine()) {
  const name = parseArchiveName(fileName);
  if (!name || name.versionCode !== versionCode) throw new Error(NOT_ARCHIVE_MESSAGE);
  const mine = platformTag(machine.platform, machine.arch);
  const wanted = platformTag(name.platform, name.arch);
  if (wanted !== mine) throw new Error(wrongPlatformMessage(wanted, mine));
  if (runningVersion !== null && versionCode <= parseVersionCode(runningVersion)) throw new Error(notNewerMessage(name.version, runningVersion));
  if (failedCodes(layoutDir).includes(versionCode)) throw new Error(failedBeforeMessage(name.version));
  return name;
}

