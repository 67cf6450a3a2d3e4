// Whether the Node.js that `launch` names can run a version: its native
// modules are built for one module ABI, stated in its release.json. A system
// upgrade of Node.js behind the same path makes every version crash as it
// loads; that is not a failure of the versions, which run again as they are
// once a matching Node.js is back, so the launcher checks before each start
// instead of counting crashes.
import type { ReleaseManifest } from '../../../lib/release-archive.js';

/** What a Node.js executable answers about itself; null when it cannot be run. */
export interface NodeInfo {
  /** process.versions.modules */
  abi: string;
  /** process.versions.node */
  version: string;
}

/** The expression that makes `node -p` print NodeInfo as one line. */
export const NODE_INFO_EXPRESSION = 'process.versions.modules + " " + process.versions.node';

export function parseNodeInfo(stdout: string): NodeInfo | null {
  const m = /^(\d+) (\S+)$/.exec(stdout.trim());
  return m ? { abi: m[1]!, version: m[2]! } : null;
}

/** Whether `node` can load what `release` was built for. */
export function nodeFits(release: Pick<ReleaseManifest, 'node'>, node: NodeInfo | null): boolean {
  return node !== null && node.abi === release.node.abi;
}

/** The one line that says why a version is not started, and that it starts by itself later. */
export function nodeMismatchLine(release: Pick<ReleaseManifest, 'version' | 'node'>, nodePath: string, node: NodeInfo | null): string {
  const built = `Node.js ${release.node.major} (ABI ${release.node.abi})`;
  const found = node === null ? `${nodePath} ใช้งานไม่ได้` : `${nodePath} เป็น Node.js ${node.version} (ABI ${node.abi})`;
  return `KavraSync ${release.version} สร้างสำหรับ ${built} แต่ ${found} — ยังไม่เริ่มโปรแกรม เวอร์ชันนี้ไม่ได้เสีย และจะเริ่มเองเมื่อ ${nodePath} เป็น Node.js ${release.node.major} อีกครั้ง`;
}
