// With SMTP_URL set the reset mail goes out through nodemailer; a stand-in mail server on
// 127.0.0.1 takes the place of the real one.
import net from "node:net";
import { sendPasswordResetEmail } from "firebase/auth";
import { afterAll, beforeAll, expect, it } from "vitest";
import { connectClient, refusal, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

/** Enough of SMTP for one client at a time; `refuse` makes it turn every recipient away. */
function standInMailServer(): { server: net.Server; mails: string[]; refuse: { on: boolean } } {
  const mails: string[] = [];
  const refuse = { on: false };
  const server = net.createServer((socket) => {
    // Null while commands are read, a string while the body of a message is being collected. The
    // same line means different things in the two states, so this is tested before the verb.
    let data: string | null = null;
    let buffer = "";
    socket.write("220 stand-in ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let end: number;
      // A chunk from the socket may end in the middle of a line or carry several. Complete lines
      // are taken off one at a time and the rest waits in `buffer` for the next chunk.
      while ((end = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A dot alone on its line ends the message. Lines are stored with a bare "\n", which is
          // what `quotedPrintable` expects when it joins them.
          if (line === ".") {
            mails.push(data);
            data = null;
            socket.write("250 queued\r\n");
          } else data += line + "\n";
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 stand-in\r\n");
        else if (verb === "MAIL") socket.write("250 ok\r\n");
        else if (verb === "RCPT") socket.write(refuse.on ? "550 no such mailbox\r\n" : "250 ok\r\n");
        else if (verb === "DATA") {
          data = "";
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return { server, mails, refuse };
}

function quotedPrintable(text: string): string {
  // Soft line breaks go first: decoding "=3D" at the end of a line first would make a new "=\n",
  // which would then be lost. Each escape becomes one character, which is enough for the ASCII
  // link, where "mode=3DresetPassword" turns back into "mode=resetPassword".
  return text
    .replace(/=\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const smtp = standInMailServer();
let server: TestServer;
let client: Client;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening has begun, so the mail
  // server must be up before the app server gets its URL.
  await new Promise<void>((r) => smtp.server.listen(0, "127.0.0.1", () => r()));
  const port = (smtp.server.address() as net.AddressInfo).port;
  server = await startTestServer({
    accounts: {
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: "accounts@example.com",
      publicUrl: "https://shop.example.com",
    },
  });
  client = connectClient(server.url, "smtp");
});
afterAll(async () => {
  await client?.close();
  await server?.close();
  // Closed last, since `close` calls back only when every open connection has ended, including one
  // the app server may hold.
  await new Promise((r) => smtp.server.close(r));
});

it("sends the reset mail through SMTP, linking to PUBLIC_URL, and keeps nothing in the outbox", async () => {
  const u = await signUp(client, "mailed@example.com", "mailed-password-1");
  await sendPasswordResetEmail(client.auth, u.email);
  expect(smtp.mails).toHaveLength(1);
  const mail = smtp.mails[0];
  expect(mail).toMatch(/^From: accounts@example\.com$/m);
  expect(mail).toMatch(/^To: mailed@example\.com$/m);
  // The public address differs from `server.url`, so a match proves that the link was built from
  // the setting and not from the address the request came to.
  const link = /https:\/\/shop\.example\.com\/__\/auth\/action\?mode=resetPassword&oobCode=[\w-]+/.exec(
    quotedPrintable(mail),
  );
  expect(link).not.toBeNull();
  expect(server.accounts.store.outbox()).toEqual([]);
  const code = new URL(link![0]).searchParams.get("oobCode")!;
  // Without an outbox the link must not be logged: the log says that a mail was sent, but not its
  // code.
  expect(server.logs.join("\n")).not.toContain(code);
  expect(server.logs.some((l) => l.includes("mail sent"))).toBe(true);
});

it("reports a mail server's refusal, and the code it would have carried is void", async () => {
  // The refusal comes at the recipient, before any message body, so nothing is added to `mails`.
  // The `finally` below restores the server even when an expectation fails, as the next request
  // needs it.
  smtp.refuse.on = true;
  try {
    await signUp(client, "bounced@example.com", "bounced-password-1");
    const err = await refusal(sendPasswordResetEmail(client.auth, "bounced@example.com"));
    expect(err.message).toContain("The reset mail could not be sent");
    expect(server.logs.some((l) => l.includes("mail not sent"))).toBe(true);
  } finally {
    smtp.refuse.on = false;
  }
  // The mail that did not go out does not count: asking again at once is not a flood.
  await sendPasswordResetEmail(client.auth, "bounced@example.com");
  // The list still holds the mail of the test before, so it is narrowed to this recipient; exactly
  // one shows that the refused attempt delivered nothing.
  expect(smtp.mails.filter((m) => /^To: bounced@example\.com$/m.test(m))).toHaveLength(1);
});
