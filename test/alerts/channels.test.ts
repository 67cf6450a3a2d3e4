/*
 * Sends a notice through the ntfy, webhook and e-mail senders to local receivers and compares what
 * arrived with what the notice held. Failing sends are caught as values or matched as rejections,
 * so the wording of the error is checked along with the refusal. Receivers opened along the way
 * put their close function on one shared list, which is emptied after each test. The address check
 * is tried on its own, without any sending.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { emailSender } from '../../service/alerts/email-channel.js';
import { addressProblem, ntfySender, webhookSender } from '../../service/alerts/web-channels.js';
import { ntfySink, smtpSink, webhookSink } from '../support/alert-sinks.js';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

/**
 * Id and time are fixed, so an expectation can call notice() again and get equal values. Months
 * count from 0 in Date.UTC: (2026, 5, 1, 8) is 1 June 2026, 08:00 UTC, which the webhook test
 * expects as an ISO string. Overrides are spread last and win.
 */
const notice = (o: Partial<AlertNotice> = {}): AlertNotice => ({
  id: '3f1c2a9e-0000-4000-8000-000000000001',
  rule: 'auxFloor',
  kind: 'raised',
  carId: 7,
  carLabel: 'Kavra S',
  title: 'Kavra S · แบตเตอรี่ 12V ต่ำกว่าเกณฑ์',
  text: 'แบตเตอรี่ 12V ของ Kavra S อยู่ที่ 11.70 V ต่ำกว่าเกณฑ์ 11.80 V',
  values: { auxBatteryV: 11.7, threshold: 11.8, unit: 'V' },
  at: Date.UTC(2026, 5, 1, 8),
  ...o,
});

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the closers and empties the list in one step, so none is run a second
  // time after a later test. They run one after another in the order they were pushed, also when
  // the test failed.
  for (const c of closers.splice(0)) await c();
});

describe('ntfy', () => {
  test('the text to the topic, the Thai title as an encoded word, priority and tags by kind, the token as a Bearer', async () => {
    const sink = await ntfySink('tk_secret_token');
    closers.push(sink.close);
    const sender = ntfySender({ url: `${sink.url}/kavra-car`, token: 'tk_secret_token' });
    await sender.send(notice());
    // Overrides kind and title but not the text, which is why both expected messages carry
    // notice().text while priority drops from 4 to 3 and the first tag changes.
    await sender.send(notice({ kind: 'cleared', title: 'Kavra S · กลับสู่ปกติ: แบตเตอรี่ 12V ต่ำกว่าเกณฑ์' }));
    expect(sink.messages).toEqual([
      { topic: 'kavra-car', title: 'Kavra S · แบตเตอรี่ 12V ต่ำกว่าเกณฑ์', priority: '4', tags: ['warning', 'kavrasync'], message: notice().text },
      { topic: 'kavra-car', title: 'Kavra S · กลับสู่ปกติ: แบตเตอรี่ 12V ต่ำกว่าเกณฑ์', priority: '3', tags: ['white_check_mark', 'kavrasync'], message: notice().text },
    ]);
  });

  test('a refused token is a failure naming the answer, never the token', async () => {
    const sink = await ntfySink('tk_right');
    closers.push(sink.close);
    // The catch turns the rejection into a value, so several things can be checked on one error. A
    // send that wrongly succeeded would fail at the instance check.
    const err = await ntfySender({ url: `${sink.url}/t`, token: 'tk_wrong_one' }).send(notice()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain('401');
    expect((err as Error).message).not.toContain('tk_wrong_one');
    expect(sink.messages).toEqual([]);
  });
});

describe('webhook', () => {
  test('the notice as JSON, signed over its bytes; a receiver with another secret refuses it', async () => {
    const sink = await webhookSink('hook-secret-1');
    closers.push(sink.close);
    await webhookSender({ url: sink.url, secret: 'hook-secret-1' }).send(notice());
    // The flat carId and carLabel arrive nested under car, and the millisecond time arrives as ISO
    // text.
    expect(sink.bodies).toEqual([
      {
        id: notice().id,
        rule: 'auxFloor',
        kind: 'raised',
        car: { id: 7, label: 'Kavra S' },
        title: notice().title,
        text: notice().text,
        values: notice().values,
        at: '2026-06-01T08:00:00.000Z',
      },
    ]);
    const wrong = await webhookSender({ url: sink.url, secret: 'another-secret' }).send(notice()).catch((e: Error) => e);
    expect(wrong).toBeInstanceOf(Error);
    expect(sink.badSignatures).toBe(1);
    // The second send used the same id, so a count still at 1 shows that the badly signed request
    // was not taken as a delivery.
    expect(sink.byId.get(notice().id)).toBe(1);
  });

  test('no secret set: nothing is sent unsigned', async () => {
    const sink = await webhookSink('x');
    closers.push(sink.close);
    await expect(webhookSender({ url: sink.url, secret: '' }).send(notice())).rejects.toThrow('รหัสลับ');
    expect(sink.byId.size + sink.badSignatures).toBe(0);
  });
});

describe('addresses', () => {
  test.each([
    ['https://ntfy.example.org/kavra', null],
    ['http://127.0.0.1:8080/hook', null],
    ['http://localhost/x', null],
    ['http://[::1]:80/x', null],
    ['http://ntfy.example.org/kavra', 'https'],
    ['http://192.168.1.5/hook', 'https'],
    ['ftp://example.org/x', 'https'],
    ['https://user:pw@example.org/x', 'รหัสผ่าน'],
    ['not an address', 'ไม่ถูกต้อง'],
  ])('%s', (url, problem) => {
    const got = addressProblem(url);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  test('a redirect is not followed (it could lead the token elsewhere)', async () => {
    const target = await ntfySink();
    closers.push(target.close);
    const http = await import('node:http');
    // Status 307 asks the client to repeat the same method and body at the new place, so a client
    // that followed it would post the whole message to the target.
    const server = http.createServer((_req, res) => res.writeHead(307, { location: `${target.url}/t` }).end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => server.close(() => r())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/t`;
    await expect(ntfySender({ url, token: 'tk' }).send(notice())).rejects.toThrow();
    // The rejection alone would not show where the request went; the empty list shows that the
    // target received no message.
    expect(target.messages).toEqual([]);
  });
});

describe('a channel whose server is not there', () => {
  // Rows hold functions of the port, because the port is not known until the test body has run.
  test.each([
    ['ntfy', (port: number) => ntfySender({ url: `http://127.0.0.1:${port}/t`, token: '' })],
    ['webhook', (port: number) => webhookSender({ url: `http://127.0.0.1:${port}/hook`, secret: 's' })],
    ['e-mail', (port: number) => emailSender({ host: '127.0.0.1', port, user: '', password: '', from: '', to: 'o@example.org' })],
  ])('%s: says it once, as the page says a network failure', async (_name, sender) => {
    const net = await import('node:net');
    // a port just given back: nothing listens on it
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const err = await sender(port).send(notice()).catch((e: Error) => e);
    // An exact match, so one sentence must come out of all three channels with no prefix or second
    // wrapping around it.
    expect((err as Error).message).toBe(`เชื่อมต่อ 127.0.0.1:${port} ไม่ได้ — ไม่มีโปรแกรมรับการเชื่อมต่อที่ปลายทาง`);
  });
});

describe('e-mail', () => {
  test('over STARTTLS with the password, the Thai subject and text, the alert id as the message id', async () => {
    const smtp = await smtpSink();
    closers.push(smtp.close);
    // The sink's certificate authority is passed in as an option, so that its certificate can be
    // verified during STARTTLS.
    await emailSender({ host: smtp.host, port: smtp.port, user: smtp.user, password: smtp.password, from: 'kavra@example.org', to: 'owner@example.org' }, { ca: smtp.ca }).send(notice());
    expect(smtp.secured).toEqual([true]);
    const [mail] = smtp.messages;
    expect(mail).toContain(`Message-ID: <${notice().id}@kavrasync.invalid>`);
    expect(mail).toContain('To: owner@example.org');
    // the subject is an encoded word; decoded it is the title
    const subject = /^Subject: (.*(?:\r\n .*)*)/m.exec(mail!)![1]!.replace(/\r\n /g, ' ');
    // Undoes the mail header encoding word by word. Blanks after an encoded word are swallowed, as
    // those between two such words are not part of the text. In the Q form "_" is a blank and
    // "=E0=B9=81" becomes three one-byte characters, which latin1 turns back into bytes and UTF-8
    // reads as one Thai letter.
    const decoded = subject.replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, e: string, t: string) =>
      e.toUpperCase() === 'B' ? Buffer.from(t, 'base64').toString('utf8') : Buffer.from(t.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
    );
    expect(decoded.replace(/\s+/g, ' ')).toBe(notice().title);
  });

  test('a server that offers no STARTTLS is refused before any password is sent', async () => {
    let authTried = false;
    const server = new SMTPServer({
      hideSTARTTLS: true,
      allowInsecureAuth: true,
      logger: false,
      // Accepts whatever login it is given, and the server allows one without encryption, so
      // nothing but the sender's own refusal can keep authTried false.
      onAuth(_a, _s, cb) {
        authTried = true;
        cb(null, { user: 'x' });
      },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.server.address() as AddressInfo).port;
    await expect(emailSender({ host: '127.0.0.1', port, user: 'u', password: 'pw-never-sent', from: '', to: 'o@example.org' }).send(notice())).rejects.toThrow('ส่งอีเมล');
    expect(authTried).toBe(false);
  });

  // Each row spoils one field of settings that are otherwise complete; the expected fragment names
  // the setting at fault.
  test.each([
    [{ host: '' }, 'SMTP'],
    [{ to: 'nobody' }, 'ผู้รับ'],
    [{ port: 0 }, 'พอร์ต'],
  ])('incomplete settings %o are refused', async (o, what) => {
    await expect(emailSender({ host: 'localhost', port: 587, user: '', password: '', from: '', to: 'o@example.org', ...o }).send(notice())).rejects.toThrow(what);
  });
});
