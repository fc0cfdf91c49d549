/**
 * KISS framing: FEND delimits frames; inside a frame FEND and FESC travel escaped. The relay looks
 * at FEND only and passes escapes through untouched; a device that plays a TNC decodes them.
 */

export const FEND = 0xc0;
export const FESC = 0xdb;
const TFEND = 0xdc;
const TFESC = 0xdd;
/** The type byte of the command that takes a TNC out of KISS mode ("return"), whatever follows it. */
export const KISS_RETURN = 0xff;

/** The largest frame content (type byte included) a decoder keeps; longer frames are dropped. */
export const MAX_KISS_CONTENT = 4096;

/** FEND, the content with every FEND and FESC escaped, FEND. */
export function encodeKissFrame(content: Uint8Array): Buffer {
  const bytes: number[] = [FEND];
  for (const byte of content) {
    if (byte === FEND) bytes.push(FESC, TFEND);
    else if (byte === FESC) bytes.push(FESC, TFESC);
    else bytes.push(byte);
  }
  bytes.push(FEND);
  return Buffer.from(bytes);
}

/**
 * Cuts a KISS byte stream into frame contents, undoing escapes, across chunks of any size.
 *
 * Bytes before the first FEND are ignored, as a TNC ignores text sent to it outside KISS. A frame
 * with a bad escape (FESC followed by anything but TFEND or TFESC, or by FEND) or longer than
 * `maxContent` is corrupt and is dropped whole, as a TNC drops a frame it cannot trust; the FEND
 * that ends it still opens the next frame. Empty frames are skipped.
 */
export class KissDecoder {
  private content = Buffer.alloc(256);
  private length = 0;
  private inFrame = false;
  private escaping = false;
  private corrupt = false;

  constructor(
    private readonly onFrame: (content: Buffer) => void,
    private readonly maxContent = MAX_KISS_CONTENT,
  ) {}

  push(chunk: Uint8Array): void {
    for (const byte of chunk) this.pushByte(byte);
  }

  private pushByte(byte: number): void {
    if (byte === FEND) {
      const complete = this.inFrame && this.length > 0 && !this.corrupt && !this.escaping;
      if (complete) this.onFrame(Buffer.from(this.content.subarray(0, this.length)));
      this.inFrame = true;
      this.length = 0;
      this.escaping = this.corrupt = false;
    } else if (!this.inFrame || this.corrupt) {
      return;
    } else if (this.escaping) {
      this.escaping = false;
      if (byte === TFEND) this.append(FEND);
      else if (byte === TFESC) this.append(FESC);
      else this.corrupt = true;
    } else if (byte === FESC) {
      this.escaping = true;
    } else {
      this.append(byte);
    }
  }

  private append(byte: number): void {
    if (this.length === this.maxContent) {
      this.corrupt = true;
      return;
    }
    if (this.length === this.content.length) {
      const grown = Buffer.alloc(Math.min(this.content.length * 2, this.maxContent));
      this.content.copy(grown);
      this.content = grown;
    }
    this.content[this.length++] = byte;
  }
}

/**
 * A frame's content with its escapes undone, as a TNC reads it; undefined when an escape is bad
 * (FESC followed by anything but TFEND or TFESC, or ending the frame).
 */
export function unescapeKiss(content: Uint8Array): Buffer | undefined {
  if (!content.includes(FESC)) return Buffer.from(content);
  const bytes = Buffer.alloc(content.length);
  let length = 0;
  for (let i = 0; i < content.length; i++) {
    let byte = content[i] ?? 0;
    if (byte === FESC) {
      const next = content[++i];
      if (next === TFEND) byte = FEND;
      else if (next === TFESC) byte = FESC;
      else return undefined;
    }
    bytes[length++] = byte;
  }
  return bytes.subarray(0, length);
}

/** A KISS type byte whose low nibble is 0 carries data for the radio; 0xFF leaves KISS mode. */
export function isKissDataFrame(content: Uint8Array): boolean {
  const type = content[0];
  return type !== undefined && type !== KISS_RETURN && (type & 0x0f) === 0;
}
