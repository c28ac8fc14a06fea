import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Sends a one-time code to a mobile number (the only part of the server that sees codes
 * leave), and the wholesaler's own notices, which carry no code.
 */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
  sendText(phone: string, message: string): Promise<void>;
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

  async sendText(phone: string, message: string): Promise<void> {
    this.write(`[sms] ${phone}: ${message}`);
  }
}

/** An outbox of JSON lines, {"phone", "code", "at"} or {"phone", "message", "at"}, which browser tests read. */
export class FileSms implements SmsSender {
  constructor(readonly file: string) {}

  send(phone: string, code: string): Promise<void> {
    return this.append({ phone, code });
  }

  sendText(phone: string, message: string): Promise<void> {
    return this.append({ phone, message });
  }

  private async append(line: Record<string, string>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    // One write call per line with O_APPEND, so concurrent sends never interleave inside a line.
    await appendFile(this.file, JSON.stringify({ ...line, at: new Date().toISOString() }) + '\n');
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

  send(phone: string, code: string): Promise<void> {
    return this.post({ to: phone, code, message: codeMessage(code) });
  }

  /** A notice without a code: {"to", "message"}. */
  sendText(phone: string, message: string): Promise<void> {
    return this.post({ to: phone, message });
  }

  private async post(body: Record<string, string>): Promise<void> {
    const answer = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // Drain the body so the connection can be reused; its content is the gateway's business.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}
