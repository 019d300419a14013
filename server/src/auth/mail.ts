// Outgoing mail: through SMTP when SMTP_URL is set, else into the outbox table, which stands in
// for the mailbox on a machine without a mail server; the mail's link is then printed in the log,
// as the hosted service's local emulator does, so a person trying it out can follow it.
import type { Transporter } from "nodemailer";
import type { Logger } from "../contracts/log";
import type { AccountStore } from "./accounts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The address the mail asks its reader to open. */
  link?: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

export function smtpMailer(smtpUrl: string, from: () => string, log: Logger): SendMail {
  // Loaded with the first mail: the package is slow to load, and most servers send none.
  let transport: Promise<Transporter> | undefined;
  return async (mail) => {
    try {
      transport ??= import("nodemailer").then((m) => m.default.createTransport(smtpUrl));
      await (await transport).sendMail({ from: from(), to: mail.to, subject: mail.subject, text: mail.text });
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
    // A reset link is a secret: it is printed only here, where no mail server is set up.
    log.info("mail kept in the outbox (no SMTP_URL)", {
      to: mail.to,
      subject: mail.subject,
      outboxId: id,
      link: mail.link,
    });
  };
}
