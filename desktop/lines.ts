// Splits a byte stream into UTF-8 text lines. A line longer than the limit is
// dropped whole, so a host printing without line breaks cannot grow memory.
import { StringDecoder } from 'node:string_decoder';

export const MAX_LINE = 64 * 1024;

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  /** Inside an over-long line: skip until its end. */
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLine = MAX_LINE,
  ) {}

  push(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
      const tail = text.slice(0, nl);
      text = text.slice(nl + 1);
      const line = this.pending + tail;
      this.pending = '';
      if (this.skipping) this.skipping = false;
      else if (line.length <= this.maxLine) this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (this.skipping) return;
    this.pending += text;
    if (this.pending.length > this.maxLine) {
      this.pending = '';
      this.skipping = true;
    }
  }
}
