/**
 * The serial line as KISS TNCs expect it. Kept apart from the facility so that reading the
 * command line needs no serial binding.
 */

export const DEFAULT_BAUD = 9600;

/** 8N1 with no flow control; the port is locked against other programs and hung up on close. */
export function kissLineSettings(path: string, baudRate: number) {
  return {
    path,
    baudRate,
    dataBits: 8,
    stopBits: 1,
    parity: "none",
    rtscts: false,
    xon: false,
    xoff: false,
    xany: false,
    hupcl: true,
    lock: true,
  } as const;
}
