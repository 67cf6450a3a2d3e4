import { describe, expect, it } from 'vitest';
import { isLoopbackHostHeader } from '../../service/page/loopback-host.js';

describe('isLoopbackHostHeader', () => {
  it.each([
    ['127.0.0.1:47813', true],
    ['127.0.0.1:8080', true],
    ['127.0.0.1', true],
    ['[::1]:47813', true],
    ['[::1]', true],
    ['localhost:1', true],
    ['LocalHost:65535', true],
    [undefined, false],
    ['', false],
    ['evil.example:47813', false],
    ['localhost.:47813', false],
    ['localhost.evil.example:47813', false],
    ['127.0.0.1.nip.io:47813', false],
    ['127.0.0.2:47813', false],
    ['0.0.0.0:47813', false],
    ['::1:47813', false],
    ['[::1]x', false],
    ['[::1', false],
    ['127.0.0.1:', false],
    ['127.0.0.1:0', false],
    ['127.0.0.1:65536', false],
    ['127.0.0.1:80a', false],
    ['127.0.0.1:+80', false],
    ['127.0.0.1:80@evil.example', false],
  ])('%j → %s', (host, allowed) => {
    expect(isLoopbackHostHeader(host)).toBe(allowed);
  });
});
