// Entry of the bundled BLE bridge: `node dist/bridge/main.js` (also run as
// `kavrasync bridge`). It speaks the line protocol on standard input and
// output (program.ts) and owns the link to the VCI dongle.
//
// The link (link.ts): connect; open the first GATT profile of GATT_PROFILES
// the dongle exposes; the handshake variants in order until the dongle
// acknowledges one with an 0x00 frame; a priming read of PRIME_READ_ID. Then
// "connected", and a read cycle every `interval` seconds (from the start of
// one cycle to the start of the next):
//   1. each batch of `batches(chemistry)` as one 0xE5 read request; the 0xE0
//      answers are collected by id until all are in or the dongle has been
//      silent for a while; missing ids are asked once more;
//   2. the DIDs of VEHICLE_TELEMETRY_IDS (vehicle control unit, CAN 0x7E0)
//      and BMS_UDS_TELEMETRY_IDS (BMS, CAN 0x7E4) as UDS service 0x22.
// Every frame goes out in writes of at most 20 bytes, paced apart, since the
// dongle ignores longer writes and frames that come too fast.
//
// How UDS requests travel (uds.ts): in SESSION frames (0xC4). The request's
// payload is the ECU's CAN request id (2 bytes) and the UDS request
// 22 DID-hi DID-lo; the dongle answers with a SESSION frame whose payload is
// the ECU's response id (request id + 8) and the whole UDS reply block:
// length byte, 62 DID-hi DID-lo data (or 7F 22 NRC). One DID per request,
// each awaited before the next; an ECU that sleeps answers nothing.
//
// A cycle ends in one "sample" (datastream blocks, then UDS reply blocks, as
// upper-case hex pairs); a cycle in which nothing at all answered ends the
// link with "nodata"; a failure with "error"; a lost link with
// "disconnected".
import { consoleToStderr, imageName, runBridge } from './program.js';

// the service's sweep finds its bridges by this name
process.title = imageName(process.env);
consoleToStderr();

const code = await runBridge({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env, signals: process });
process.exit(code);
