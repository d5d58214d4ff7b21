// Where the run finds the activation code the backend mails: an SMTP sink of its
// own, a command of the operator's, or the outbox folder of our own server.
import { execFile } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Finds the code mailed to an address after `since` (ms since the epoch); rejects when it does not come in time. */
export type CodeSource = (email: string, since: number, timeoutMs: number) => Promise<string>;

const POLL_MS = 100;

/** The code of an activation mail: digits after the word "code", else the first six-digit number. */
export function codeOfMail(text: string): string | undefined {
  // quoted-printable soft line breaks would split the code
  const plain = text.replace(/=\r?\n/g, '');
  return /code\D{0,40}?(\d{4,10})\b/i.exec(plain)?.[1] ?? /\b(\d{6})\b/.exec(plain)?.[1];
}

/** The body of a mail, after its header. */
const bodyOf = (mail: string) => mail.replace(/^[\s\S]*?\r?\n\r?\n/, '');

/** Whether a mail's header names the address among its recipients. */
function addressedTo(mail: string, email: string): boolean {
  const header = mail.split(/\r?\n\r?\n/, 1)[0] ?? '';
  const to = header
    .replace(/\r?\n[ \t]+/g, ' ')
    .split(/\r?\n/)
    .filter((l) => /^(to|cc):/i.test(l))
    .join(' ')
    .toLowerCase();
  return to.includes(email.toLowerCase());
}

/** Mails written as files into a folder (our server's outbox without SMTP). */
export function outboxCodes(dir: string): CodeSource {
  const seen = new Set<string>();
  return async (email, since, timeoutMs) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      let names: string[] = [];
      try {
        names = (await readdir(dir)).filter((n) => n.endsWith('.eml')).sort();
      } catch {
        // the folder appears with the first mail
      }
      for (const name of names) {
        if (seen.has(name)) continue;
        const path = join(dir, name);
        // a little slack for a clock that is not quite the server's
        if ((await stat(path)).mtimeMs < since - 2000) continue;
        const mail = await readFile(path, 'utf8');
        if (!addressedTo(mail, email)) continue;
        const code = codeOfMail(bodyOf(mail));
        if (code) {
          seen.add(name);
          return code;
        }
      }
      if (Date.now() > end) throw new Error(`no mail to ${email} in ${dir} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };
}

/** Quotes a value for a POSIX shell. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** An operator's command that prints the code; `{email}` is replaced by the quoted address. */
export function commandCodes(command: string): CodeSource {
  return (email, _since, timeoutMs) =>
    new Promise((resolve, reject) => {
      const line = command.replaceAll('{email}', shellQuote(email));
      execFile('/bin/sh', ['-c', line], { timeout: timeoutMs }, (err, stdout) => {
        if (err) {
          reject(new Error(`the code command failed for ${email}: ${err.message}`));
          return;
        }
        const code = codeOfMail(stdout) ?? /\b(\d{4,10})\b/.exec(stdout)?.[1];
        if (code) resolve(code);
        else reject(new Error(`the code command printed no code for ${email}`));
      });
    });
}

interface Received {
  to: string[];
  data: string;
  at: number;
}

/** The longest mail the sink takes; an activation mail is a few kilobytes. */
const MAX_MAIL = 1024 * 1024;

/** A small SMTP server that keeps what it receives, for the backend's mail to be pointed at. */
export interface SmtpSink {
  readonly address: string;
  codes: CodeSource;
  close(): Promise<void>;
}

export function startSmtpSink(hostPort: string): Promise<SmtpSink> {
  const m = /^(.*):(\d{1,5})$/.exec(hostPort);
  if (!m) return Promise.reject(new Error(`--smtp-listen takes HOST:PORT, not ${hostPort}`));
  const host = m[1] || '127.0.0.1';
  const port = Number(m[2]);
  const mails: Received[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let to: string[] = [];
    let data = '';
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 conformance sink ready');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length + data.length > MAX_MAIL) {
        say('552 too large');
        socket.destroy();
        return;
      }
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          const alone = buffer.startsWith('.\r\n') && data === '';
          if (end < 0 && !alone) return;
          data += alone ? '' : buffer.slice(0, end);
          buffer = buffer.slice(alone ? 3 : end + 5);
          mails.push({ to, data: data.replace(/\r\n\.\./g, '\r\n.'), at: Date.now() });
          inData = false;
          to = [];
          data = '';
          say('250 kept');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 conformance sink');
        else if (verb === 'MAIL' || verb === 'RSET' || verb === 'NOOP') say('250 ok');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1]?.toLowerCase() ?? '');
          say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 end with a dot');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
          return;
        } else say('502 not here');
      }
    });
  });
  const codes: CodeSource = async (email, since, timeoutMs) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const i = mails.findIndex(
        (x) => x.at >= since && (x.to.includes(email.toLowerCase()) || addressedTo(x.data, email)),
      );
      const mail = i >= 0 ? mails.splice(i, 1)[0] : undefined;
      const code = mail ? codeOfMail(bodyOf(mail.data)) : undefined;
      if (code) return code;
      if (Date.now() > end)
        throw new Error(`no mail to ${email} reached the SMTP sink within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };
  return new Promise((resolve, reject) => {
    server.once('error', (err) =>
      reject(new Error(`the SMTP sink cannot listen on ${hostPort}: ${err.message}`)),
    );
    server.listen(port, host, () => {
      const a = server.address();
      const address = typeof a === 'object' && a ? `${host}:${a.port}` : hostPort;
      resolve({
        address,
        codes,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
