// Every control command answered by one function, for tests of the socket
// itself rather than of what the service answers.
import type { Socket } from 'node:net';
import { CONTROL_COMMANDS, type CommandHandlers, type ControlCommand } from '../../service/instance/instance-lock.js';

/** One answer for every command. */
export type CommandHandler = (cmd: ControlCommand, socket: Socket, arg?: unknown) => Promise<unknown>;

export function oneHandler(fn: CommandHandler): CommandHandlers {
  return Object.fromEntries(CONTROL_COMMANDS.map((cmd) => [cmd, (arg: unknown, socket: Socket) => fn(cmd, socket, arg)])) as unknown as CommandHandlers;
}
