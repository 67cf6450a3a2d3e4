// E-mail over SMTP (nodemailer), always with STARTTLS: a server that offers
// no TLS is refused rather than sent the password and the texts in clear.
import nodemailer from 'nodemailer';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { NetworkError, errorText } from '../../platform/errors.js';
import type { Sender } from './web-channels.js';

export interface EmailSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  from: string;
  to: string;
}

export const EMAIL_TIMEOUT_MS = 30_000;

/** What is missing for e-mail to be sent, or null. */
export function emailProblem(o: EmailSettings): string | null {
  if (o.host.trim() === '') return 'ยังไม่ได้ตั้งเซิร์ฟเวอร์ SMTP';
  if (!Number.isInteger(o.port) || o.port < 1 || o.port > 65535) return 'พอร์ต SMTP ไม่ถูกต้อง';
  if (!/^[^\s@]+@[^\s@]+$/.test(o.to.trim())) return 'ยังไม่ได้ตั้งอีเมลผู้รับ';
  return null;
}

/** `tls`: options for the TLS of STARTTLS (a test's own authority); default the system's. */
export function emailSender(o: EmailSettings, tls: { ca?: string | Buffer } = {}): Sender {
  return {
    send: async (n: AlertNotice) => {
      const problem = emailProblem(o);
      if (problem) throw new Error(problem);
      const transport = nodemailer.createTransport({
        host: o.host.trim(),
        port: o.port,
        // port 465 speaks TLS from the first byte; any other upgrades with STARTTLS, which is required
        secure: o.port === 465,
        requireTLS: true,
        ...(o.user !== '' ? { auth: { user: o.user, pass: o.password } } : {}),
        tls: { ...tls, servername: o.host.trim() },
        connectionTimeout: EMAIL_TIMEOUT_MS,
        greetingTimeout: EMAIL_TIMEOUT_MS,
        socketTimeout: EMAIL_TIMEOUT_MS,
      });
      try {
        await transport.sendMail({
          from: o.from.trim() !== '' ? o.from.trim() : o.to.trim(),
          to: o.to.trim(),
          subject: n.title,
          text: `${n.text}\n\n${new Date(n.at).toISOString()}`,
          // the alert id, so that a mail client threads or a filter drops a repeat
          messageId: `<${n.id}@kavrasync.invalid>`,
          headers: { 'X-KavraSync-Alert': n.id, 'X-KavraSync-Rule': n.rule },
        });
      } catch (err) {
        // a network failure as the page says it; nodemailer keeps the socket's own code aside
        const failure = err as { code?: unknown; originalCode?: unknown };
        const network = NetworkError.from({ code: failure.originalCode ?? failure.code }, `${o.host.trim()}:${o.port}`);
        if (network instanceof NetworkError) throw network;
        // nodemailer's texts name the server, never the password
        throw new Error(`ส่งอีเมลผ่าน ${o.host.trim()} ไม่ได้: ${errorText(err)}`, { cause: err });
      } finally {
        transport.close();
      }
    },
  };
}
