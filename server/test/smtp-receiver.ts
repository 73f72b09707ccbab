// A small SMTP server for the tests: the server's mail goes to it through a real SMTP
// conversation (nodemailer on one side, smtp-server on the other), and the tests read the codes.
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpReceiver {
  url: string;
  mails: ReceivedMail[];
  /** The code of the newest mail to this address (compared without regard to case). */
  codeFor(address: string): string | undefined;
  /** Waits for the count of mails to reach n. */
  waitFor(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function smtpReceiver(): Promise<SmtpReceiver> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (d: Buffer) => chunks.push(d));
      stream.on('end', () => {
        const from = session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address;
        mails.push({ from, to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    codeFor(address) {
      const mail = mails.findLast((m) => m.to.some((t) => t.toLowerCase() === address.toLowerCase()));
      return mail === undefined ? undefined : /code is (\d{6})/.exec(mail.raw)?.[1];
    },
    async waitFor(n, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (mails.length < n) {
        if (Date.now() > until) throw new Error(`${mails.length} mails received, ${n} expected`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
