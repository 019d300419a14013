// Outgoing mail: through SMTP when SMTP_URL is set, else into the outbox table, which stands in
// for the mailbox on a machine without a mail server.
import nodemailer from "nodemailer";
import type { Logger } from "../log";
import type { AccountStore } from "./accounts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

export function smtpMailer(smtpUrl: string, from: () => string, log: Logger): SendMail {
  const transport = nodemailer.createTransport(smtpUrl);
  return async (mail) => {
    try {
      await transport.sendMail({ from: from(), ...mail });
    } catch (e) {
      // The error may quote the message; only its code goes to the log.
      log.error("mail not sent", { to: mail.to, code: (e as { code?: string }).code ?? "unknown" });
      throw e;
    }
    log.info("mail sent", { to: mail.to, subject: mail.subject });
  };
}

export function outboxMailer(store: AccountStore, log: Logger, clock: () => number): SendMail {
  return async (mail) => {
    const id = store.addToOutbox(mail, clock());
    log.info("mail kept in the outbox (no SMTP_URL)", { to: mail.to, subject: mail.subject, outboxId: id });
  };
}
