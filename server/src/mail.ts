// The e-mail that carries a code, sent through the configured SMTP server with nodemailer.
// Neither the code nor the address is ever logged; a failure is reported without either.
import nodemailer from 'nodemailer';

export interface Mailer {
  sendCode(to: string, code: string, validMinutes: number): Promise<void>;
  close(): void;
}

export class MailError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MailError';
  }
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl, { from });
  return {
    async sendCode(to, code, validMinutes) {
      try {
        await transport.sendMail({
          to,
          subject: `${code} is your Tembrel code`,
          text: [
            `Your Tembrel code is ${code}.`,
            '',
            `Type it into the app within ${validMinutes} minutes to use this Venmo e-mail for check-ins on this phone.`,
            'If you did not ask for it, you can ignore this e-mail: nothing changes without the code.',
          ].join('\n'),
        });
      } catch (err) {
        // Only nodemailer's code (ECONNECTION, EAUTH, ...), without the cause: its message may quote
        // the server's reply, which can echo the address.
        const code = (err as { code?: unknown } | null)?.code;
        throw new MailError(`the mail server did not take the message${typeof code === 'string' ? ` (${code})` : ''}`);
      }
    },
    close() {
      transport.close();
    },
  };
}
