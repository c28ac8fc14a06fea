import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Sends a one-time code to a mobile number. The only part of the server that sees codes leave. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export function codeMessage(code: string): string {
  return `کد تایید لومورا: ${code}`;
}

/** Development delivery: printing the code is its whole job. */
export class ConsoleSms implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}

  async send(phone: string, code: string): Promise<void> {
    this.write(`[sms] ${phone}: ${codeMessage(code)}`);
  }
}

/** An outbox of JSON lines {"phone", "code", "at"}, which browser tests read. */
export class FileSms implements SmsSender {
  constructor(readonly file: string) {}

  async send(phone: string, code: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    // One write call per line with O_APPEND, so concurrent sends never interleave inside a line.
    await appendFile(this.file, JSON.stringify({ phone, code, at: new Date().toISOString() }) + '\n');
  }
}

/**
 * A real SMS gateway reached over HTTP. The body carries the number, the code and the ready
 * text, so that gateways with their own templates and those without can both be served.
 */
export class WebhookSms implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const answer = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ to: phone, code, message: codeMessage(code) }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // Drain the body so the connection can be reused; its content is the gateway's business.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}
