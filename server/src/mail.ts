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
          // One address object, never a text that nodemailer would parse as a list: the mail goes
          // to exactly the address the server keys, or nowhere.
          to: { name: '', address: to },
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

/**
 * Code mails go out after the reply, one after another, so the reply's timing says nothing about
 * whether a mail was sent. A failure is only logged: the requester learns nothing from it either.
 */
export class MailQueue {
  private waiting = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly mailer: Mailer,
    private readonly onFailure: (reason: string) => void,
    /** Mails waiting at most; beyond, the requests are refused until the queue has room. */
    readonly capacity = 1000,
  ) {}

  get full(): boolean {
    return this.waiting >= this.capacity;
  }

  /** Takes the mail for sending; false (and nothing taken) when the queue is full. */
  push(to: string, code: string, validMinutes: number): boolean {
    if (this.full) return false;
    this.waiting++;
    this.tail = this.tail.then(async () => {
      try {
        await this.mailer.sendCode(to, code, validMinutes);
      } catch (err) {
        this.onFailure(err instanceof MailError ? err.message : 'the mail could not be sent');
      } finally {
        this.waiting--;
      }
    });
    return true;
  }

  /** Resolves once every mail taken so far has been sent or has failed. */
  drained(): Promise<void> {
    return this.tail;
  }
}
